/*
 * Walks one session through the real main, password and login screens, replacing only the service
 * calls and the console output. The logout half depends on the first half having returned to the
 * account tab.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { timeNativeAnimations } from '../../../../test/nativeAnimations';
import { renderApp, storedEntries } from '../../../../test/renderApp';
import { Api } from '../../../utils/Api';
import { advanceInSteps } from '../../../../test/timers';

// Account and answers must be in place before rendering, as the screens may ask for them while
// mounting. The status is the text '1', the form that readStatusAnswer takes as active.
beforeEach(() => {
  jest.useFakeTimers();
  timeNativeAnimations();
  storedEntries().set('sess_id', 'u-91');
  storedEntries().set('sess_cust_name', 'Budi Santoso');
  jest.spyOn(Api, 'CekStatus').mockResolvedValue({ data: { status: '1', date_end: '2025-01-31' } });
  jest.spyOn(Api, 'SearchHistory').mockResolvedValue({ data: [] });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test('from the main screen: change the password, then log out to the login screen', async () => {
  const change = jest.spyOn(Api, 'ChangePassword').mockResolvedValue({ status: 'SUCCESS' });
  renderApp('FitnessAppHomeScreen');
  await advanceInSteps(1300);
  fireEvent.press(screen.getByLabelText('Profil'));
  await advanceInSteps(2000);
  expect(screen.getByText('Budi Santoso')).toBeTruthy();

  fireEvent.press(screen.getByText('Ubah Password'));
  await advanceInSteps(700);
  fireEvent.changeText(screen.getByLabelText('Password Lama'), 'lama');
  fireEvent.changeText(screen.getByLabelText('Password Baru'), 'baru');
  fireEvent.changeText(screen.getByLabelText('Ketik Ulang Password Baru'), 'baru');
  fireEvent.press(screen.getByRole('button', { name: 'Ubah Password' }));
  await advanceInSteps(700);
  // The first three values are those typed above; 'u-91' is the stored sess_id, which the form
  // never asks for.
  expect(change).toHaveBeenCalledWith('lama', 'baru', 'baru', 'u-91');
  expect(screen.getByText('Password berhasil diubah')).toBeTruthy();
  // The form has gone and "Profil" is still selected, so the page closed onto the same tab.
  expect(screen.queryByLabelText('Password Lama')).toBeNull();
  expect(screen.getByLabelText('Profil')).toBeSelected();

  fireEvent.press(screen.getByText('Logout'));
  await advanceInSteps(100);
  fireEvent.press(screen.getByText('Ya'));
  await advanceInSteps(700);
  expect(storedEntries().size).toBe(0);
  expect(screen.getByText('Berhasil logout..')).toBeTruthy();
  // The login form is showing and the tab bar is absent, so the main screen was replaced.
  expect(screen.getByLabelText('Username')).toBeTruthy();
  expect(screen.queryByLabelText('Profil')).toBeNull();
});
