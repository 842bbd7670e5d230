import { GREEN, GREY, RED } from '../shared/theme';

/** Whether the two new entries match; not compared until one of them has been edited. */
export type MatchState = 'notCompared' | 'equal' | 'different';

export const OLD_PASSWORD_EMPTY = 'Password lama tidak boleh kosong!';
export const NEW_PASSWORDS_DIFFER = 'Password baru tidak sama!';
export const CHANGE_REFUSED = 'Gagal mengubah password, silahkan cek kembali password lama!';
export const CHANGE_DONE = 'Password berhasil diubah';

/** Exact comparison: case counts and nothing is trimmed. */
export function compareNewPasswords(newPassword: string, retyped: string): MatchState {
  return newPassword === retyped ? 'equal' : 'different';
}

/** The border of both new-password fields, idle and focused alike. */
export const MATCH_COLOURS: Record<MatchState, string> = {
  notCompared: GREY,
  equal: GREEN,
  different: RED,
};

/** The alert of the first check that fails, or null when the change may be sent. */
export function firstFailedCheck(oldPassword: string, match: MatchState): string | null {
  // Only the exact empty text is empty: a space is a password.
  if (oldPassword === '') return OLD_PASSWORD_EMPTY;
  if (match !== 'equal') return NEW_PASSWORDS_DIFFER;
  return null;
}
