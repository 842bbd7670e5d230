import { screen, within } from '@testing-library/react-native';

import { keyboardScrollAround } from '../../../test/keyboardScroll';
import { renderApp, storedEntries } from '../../../test/renderApp';
import { settleAfter } from '../../../test/timers';
import type { RouteName } from '../navigation';
import { Api } from '../../utils/Api';

// On Android the window no longer shrinks for the keyboard (edge-to-edge): each screen with fields
// must scroll them above it itself. The library's own mock stands in for its native side.

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('the app follows the keyboard from its root', () => {
  renderApp('LoginPage');
  expect(screen.UNSAFE_getAllByType('KeyboardProvider' as never)).toHaveLength(1);
});

test.each<[string, RouteName, () => void, string, string]>([
  ['the login screen', 'LoginPage', () => undefined, 'Password', 'Masuk'],
  [
    'the registration',
    'RegisterPage',
    () => jest.spyOn(Api, 'GetThirdPartyList').mockResolvedValue({ data: [] }),
    'No. KTP / NIK',
    'Daftar',
  ],
  [
    'the password form',
    'ProfilePage',
    () => {
      storedEntries().set('sess_id', 'u-1');
      storedEntries().set('sess_cust_name', 'Budi');
      jest.spyOn(Api, 'CekStatus').mockResolvedValue({});
    },
    'Ketik Ulang Password Baru',
    'Ubah Password',
  ],
])(
  'on %s the lowest field and its button scroll above the keyboard',
  async (_screen, route, setUp, field, button) => {
    setUp();
    renderApp(route);
    await settleAfter(100);
    const scroll = keyboardScrollAround(field);
    expect(scroll).toBeDefined();
    expect(within(scroll!).getByRole('button', { name: button })).toBeTruthy();
    // A tap on the button while the keyboard is up presses it instead of only closing the keyboard.
    expect(scroll!.props.keyboardShouldPersistTaps).toBe('handled');
  },
);
