import type { DialogHandle, useDialogs } from '../shared/Dialogs';
import type { ReplaceAll } from '../shared/navigation';

type Dialogs = ReturnType<typeof useDialogs>;

export const DEVICE_MISMATCH_TITLE = 'Error';
export const DEVICE_MISMATCH_TEXT =
  'Sistem mendeteksi akun digunakan pada perangkat yang berbeda, anda akan diarahkan keluar aplikasi';

/**
 * The account is in use on another phone: a dialog that only "Mengerti" closes, after which the
 * login screen replaces everything. The stored account is left as it is.
 */
export function showDeviceMismatch(dialogs: Dialogs, replaceAll: ReplaceAll): DialogHandle {
  return dialogs.show({
    title: DEVICE_MISMATCH_TITLE,
    content: DEVICE_MISMATCH_TEXT,
    dismissable: false,
    actions: [{ label: 'Mengerti', onPress: () => replaceAll('LoginPage') }],
  });
}
