import { useCallback } from 'react';

import { useDialogs, type DialogHandle } from './Dialogs';
import { useReplaceAll, type ReplaceAll } from './navigation';
import { loginEnded, type AccountAnswer } from '../utils/answers';

type Dialogs = ReturnType<typeof useDialogs>;

export const DEVICE_MISMATCH_TITLE = 'Error';
export const DEVICE_MISMATCH_TEXT =
  'Sistem mendeteksi akun digunakan pada perangkat yang berbeda, anda akan diarahkan keluar aplikasi';

// The dialog each dialog host shows, while it is open: the status check, the history and a lookup
// may all learn of the same ended login at once, and the agent is told once.
const shown = new WeakMap<Dialogs, DialogHandle>();

/**
 * This phone's login has ended (the account is in use on another phone, or the service ended the
 * session): a dialog that only "Mengerti" closes, after which the login screen replaces everything.
 * The stored account is left as it is.
 */
export function showDeviceMismatch(dialogs: Dialogs, replaceAll: ReplaceAll): DialogHandle {
  const open = shown.get(dialogs);
  if (open?.isOpen) return open;
  const handle = dialogs.show({
    title: DEVICE_MISMATCH_TITLE,
    content: DEVICE_MISMATCH_TEXT,
    dismissable: false,
    actions: [{ label: 'Mengerti', onPress: () => replaceAll('LoginPage') }],
  });
  shown.set(dialogs, handle);
  return handle;
}

/**
 * For every answer to a request that names the account: when it says this phone's login has
 * ended, shows the device dialog and answers true, and the caller reads nothing more of it.
 */
export function useEndedLogin(): (answer: AccountAnswer) => boolean {
  const dialogs = useDialogs();
  const replaceAll = useReplaceAll();
  return useCallback(
    (answer: AccountAnswer) => {
      if (!loginEnded(answer)) return false;
      showDeviceMismatch(dialogs, replaceAll);
      return true;
    },
    [dialogs, replaceAll],
  );
}
