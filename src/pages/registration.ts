/**
 * The registration screen's rules without a screen: the entry checks, the company list, and the
 * reading of the registration and automatic-login answers.
 */
import { SERVER_ERROR } from '../shared/Dialogs';
import { characters, decodeLogin, decodeRegistration, type Company } from '../utils/answers';
import type { LoginAnswer, PhotoFile } from '../utils/protocol';
import type { StoredKey } from '../utils/SessionStore';
import type { JsonObject } from '../utils/textForm';

export interface RegistrationEntries {
  name: string;
  phone: string;
  ktp: string;
  companyId?: string;
  photo?: PhotoFile;
}

const MIN_PHONE = 10;
const MIN_KTP = 16;

export type CheckedEntries = Required<RegistrationEntries>;

/**
 * The checks in the screen's order: the alert of the first that fails, or the entries, complete.
 * Lengths only: what kind of characters were typed is the service's business.
 */
export function checkRegistration(
  entries: RegistrationEntries,
): { failed: string } | { passed: CheckedEntries } {
  const { name, phone, ktp, companyId, photo } = entries;
  // Only the empty text counts as no name: spaces are content.
  if (name === '') return { failed: 'Isi nama lengkap!' };
  if (phone.length < MIN_PHONE) return { failed: 'Isi nomor handphone!' };
  if (ktp.length < MIN_KTP) return { failed: 'Isi 16 digit No. KTP anda!' };
  if (!companyId) return { failed: 'Pilih perusahaan!' };
  if (!photo) return { failed: 'Unggah foto KTP!' };
  return { passed: { name, phone, ktp, companyId, photo } };
}

/** The companies whose name contains the query, ignoring letter case; all of them for "". */
export function filterCompanies(companies: Company[], query: string): Company[] {
  const wanted = query.toLowerCase();
  return companies.filter((company) => company.name.toLowerCase().includes(wanted));
}

export type RegisterOutcome =
  { kind: 'registered'; data: JsonObject; phone: string } | { kind: 'refused'; message: string };

const REFUSALS: Record<'KTP_EXIST' | 'PHONE_EXIST' | 'other', string> = {
  KTP_EXIST: 'No. KTP sudah digunakan!',
  PHONE_EXIST: 'No. Handphone sudah digunakan!',
  other: SERVER_ERROR,
};

/**
 * The registration answer as the screen takes it: a registration, or a refusal with its alert
 * (anything unreadable, including a text that is not JSON, alerts the server error).
 */
export function readRegisterAnswer(text: string): RegisterOutcome {
  const outcome = decodeRegistration(text);
  switch (outcome.kind) {
    case 'registered':
      return outcome;
    case 'refused':
      return { kind: 'refused', message: REFUSALS[outcome.reason] };
    case 'unreadable':
      return { kind: 'refused', message: SERVER_ERROR };
  }
}

/** The login a new account is given: its phone number, and the last five characters of it. */
export function autoLoginCredentials(phone: string): { email: string; password: string } {
  return { email: phone, password: characters(phone).slice(-5).join('') };
}

export type AutoLoginOutcome =
  { kind: 'loggedIn'; entries: [StoredKey, string][] } | { kind: 'refused' } | { kind: 'broken' };

/**
 * The automatic login's answer as the screen takes it: a success only when all four account texts
 * are there, so the store is never left half written.
 */
export function readAutoLoginAnswer(answer: LoginAnswer): AutoLoginOutcome {
  const outcome = decodeLogin(answer);
  if (outcome.kind === 'refused') return { kind: 'refused' };
  if (outcome.kind === 'malformed' || outcome.companyName === undefined) return { kind: 'broken' };
  const { sess_id, sess_phone_no, sess_cust_name } = outcome.account;
  return {
    kind: 'loggedIn',
    entries: [
      ['sess_id', sess_id],
      ['sess_phone_no', sess_phone_no],
      ['sess_cust_name', sess_cust_name],
      ['sess_nama_pt', outcome.companyName],
    ],
  };
}

export const DEFAULT_PHOTO_NAME = 'ktp.jpg';

/**
 * The picked image as the upload takes it: its address, and the last segment of its path as name.
 * A browser hands blob: or data: addresses, which have no file name; the picker's own is used then.
 */
export function photoFromAsset(asset: { uri: string; fileName?: string | null }): PhotoFile {
  const { uri } = asset;
  const fallback = asset.fileName || DEFAULT_PHOTO_NAME;
  if (/^(blob|data):/i.test(uri)) return { uri, name: fallback };
  const path = uri.replace(/[?#].*$/, '');
  const segment = path.slice(path.lastIndexOf('/') + 1);
  let name = segment;
  try {
    name = decodeURIComponent(segment);
  } catch {
    // A malformed escape: keep the segment as it stands.
  }
  return { uri, name: name || fallback };
}
