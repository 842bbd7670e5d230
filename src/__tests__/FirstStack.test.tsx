/*
 * Checks the first screens' stack on two levels: the plain state functions, then the rendered app
 * on Android. The state cases share three prepared states and read names, index and shown routes
 * from them. The app cases start from the login, mostly through openRegistration, then send
 * presses or system backs and compare the stack's route names. A spy on BackHandler.exitApp tells
 * a back that popped something from one that left the app. Fake timers go in before each render,
 * so time moves only where a test says so.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { renderApp, storedEntries } from '../../test/renderApp';
import { systemBack } from '../../test/systemBack';
import { settle } from '../../test/timers';
import { moveTo, pushRoute, shownRoutes, stackOf, type StackState } from '../shared/screenStack';
import { Api } from '../utils/Api';

/**
 * The key defaults to the name, so two routes of one name can be told apart only when a key is
 * given, as with 'r2' below.
 */
const route = (name: 'MyHomePage' | 'LoginPage' | 'RegisterPage', key: string = name) => ({
  key,
  name,
});

describe('the stack state', () => {
  // Built once and shared by the cases, which works only while pushRoute and moveTo return a new
  // state: withRegister must still be at index 1 after backOnLogin was made from it.
  const login = stackOf(route('LoginPage'));
  const withRegister = pushRoute(login, route('RegisterPage'));
  const backOnLogin = moveTo(withRegister, 0);

  // The names are those of the routes kept, the number is the index of the shown one. A back moves
  // only the index, so the route above stays for a forward. Moves to 2, -1 or 0.5 on two routes
  // are refused and leave the index at 1.
  test.each<[string, StackState, string[], number]>([
    ['one route', login, ['LoginPage'], 0],
    ['a push', withRegister, ['LoginPage', 'RegisterPage'], 1],
    ['a back keeps the left route for the forward', backOnLogin, ['LoginPage', 'RegisterPage'], 0],
    ['a forward', moveTo(backOnLogin, 1), ['LoginPage', 'RegisterPage'], 1],
    [
      'a push after a back drops the left route',
      pushRoute(backOnLogin, route('RegisterPage', 'r2')),
      ['LoginPage', 'RegisterPage'],
      1,
    ],
    ['a depth beyond the routes', moveTo(withRegister, 2), ['LoginPage', 'RegisterPage'], 1],
    ['a depth below the first', moveTo(withRegister, -1), ['LoginPage', 'RegisterPage'], 1],
    [
      'a depth that is no whole number',
      moveTo(withRegister, 0.5),
      ['LoginPage', 'RegisterPage'],
      1,
    ],
  ])('%s', (_case, state, names, index) => {
    expect(state.routes.map((r) => r.name)).toEqual(names);
    expect(state.index).toBe(index);
    // Routes above the index are kept but not shown: at index 0 of two routes the slice is (0, 1),
    // the login alone.
    expect(shownRoutes(state)).toEqual(state.routes.slice(0, index + 1));
  });

  test('the push after a back is the one kept', () => {
    // The dropped route and the new one are both named RegisterPage, so the names in the table
    // can't show which was kept; the key can.
    expect(pushRoute(backOnLogin, route('RegisterPage', 'r2')).routes[1].key).toBe('r2');
  });
});

describe('the first screens on Android', () => {
  let exitApp: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers();
    // Stubbed so that a back nobody takes is only counted.
    exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    jest.spyOn(Api, 'GetThirdPartyList').mockResolvedValue({ data: [] } as never);
  });
  afterEach(() => {
    jest.useRealTimers();
    // The spies sit on objects that all tests share, so they are taken off before the next test
    // sets its own.
    jest.restoreAllMocks();
  });

  // Leaves the app on the registration with the login beneath it. The typed name is a marker:
  // later checks read it to see whether the login kept its state.
  async function openRegistration() {
    const app = renderApp('LoginPage');
    fireEvent.changeText(screen.getByLabelText('Username'), 'budi');
    fireEvent.press(screen.getByText('Daftar'));
    await settle(3);
    // The async form of act also lets promise work started by these timers finish before the
    // checks.
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.getByRole('header', { name: 'Daftar' })).toBeTruthy();
    expect(app.stackRoutes()).toEqual(['LoginPage', 'RegisterPage']);
    return app;
  }

  test('"Daftar" pushes the registration; the system back returns to the login as it was', async () => {
    const app = await openRegistration();
    // The login stays under the registration, out of sight and out of a screen reader's reach.
    expect(screen.queryByText('Velmor Login')).toBeNull();

    act(() => systemBack());
    await settle();
    expect(app.stackRoutes()).toEqual(['LoginPage']);
    expect(screen.queryByRole('header', { name: 'Daftar' })).toBeNull();
    expect(screen.getByText('Velmor Login')).toBeTruthy();
    // A login mounted anew would have an empty field, so the name shows that the screen stayed
    // mounted under the registration.
    expect(screen.getByLabelText('Username').props.value).toBe('budi');
    expect(exitApp).not.toHaveBeenCalled();

    // On the login alone the system back is not taken: it leaves the app.
    act(() => systemBack());
    // Two backs were sent but one is counted: the first popped the registration and was taken by
    // the stack.
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(app.stackRoutes()).toEqual(['LoginPage']);
  });

  // The presses are functions because their targets exist only once the registration is open.
  test.each([
    ['the top bar arrow', () => fireEvent.press(screen.getByLabelText('Kembali'))],
    ['"Masuk"', () => fireEvent.press(screen.getByText('Masuk'))],
  ])('%s on the registration returns to the login', async (_case, press) => {
    const app = await openRegistration();
    fireEvent.press(screen.getByText('Sudah punya akun?', { exact: false }));
    act(press);
    await settle();
    expect(app.stackRoutes()).toEqual(['LoginPage']);
    expect(screen.getByLabelText('Username').props.value).toBe('budi');
  });

  test('with a dialog open the system back closes it and the registration stays', async () => {
    const app = await openRegistration();
    fireEvent.press(screen.getByRole('button', { name: 'Unggah Foto KTP' }));
    expect(screen.getByText('Pilih sumber gambar :')).toBeTruthy();
    // An open dialog comes before the stack: this one back closes it and pops nothing, so both
    // routes remain.
    act(() => systemBack());
    await settle();
    expect(screen.queryByText('Pilih sumber gambar :')).toBeNull();
    expect(app.stackRoutes()).toEqual(['LoginPage', 'RegisterPage']);
  });

  test('a login replaces the whole stack with the main screen; the system back there leaves', async () => {
    // The answer is a success whatever is sent, so the form can stay empty.
    jest.spyOn(Api, 'Login').mockResolvedValue({
      status: 'SUCCESS',
      data: { sess_id: 'u-91', sess_phone_no: '0812', sess_cust_name: 'Budi' },
    });
    jest.spyOn(Api, 'CekStatus').mockResolvedValue({});
    const app = renderApp('LoginPage');
    fireEvent.press(screen.getByText('Masuk'));
    await settle(8);
    // The title screen looks for this same entry to decide between the main screen and the login.
    expect(storedEntries().get('sess_id')).toBe('u-91');
    expect(app.stackRoutes()).toEqual(['FitnessAppHomeScreen']);
    expect(screen.queryByText('Velmor Login')).toBeNull();

    act(() => systemBack());
    // The login was replaced, not covered, so the main screen is the only route and there is
    // nothing to pop.
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
