/**
 * The registration screen's rules without a screen: the entry checks, the company list, and the
 * reading of the registration and automatic-login answers.
 */
import { SERVER_ERROR } from '../shared/Dialogs';
import {
  SUCCESS,
  type LoginAnswer,
  type PhotoFile,
  type ThirdPartyListAnswer,
} from '../utils/protocol';
import type { StoredKey } from '../utils/SessionStore';
import { isJsonObject, textForm, type JsonObject } from '../utils/textForm';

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

/** One entry of the company drop-down. */
export interface Company {
  id: string;
  /** The text form of the record's "third_party". */
  name: string;
}

export type CompanyListReading = { companies: Company[] } | { error: string };

/**
 * The companies of a company list answer, in their order. No "data" gives no companies; "data"
 * that is not a list of objects is an error. A record whose "id" is not a text could never be
 * chosen, so it is left out.
 */
export function readCompanyList(answer: ThirdPartyListAnswer): CompanyListReading {
  const data = isJsonObject(answer) ? answer.data : undefined;
  if (data === undefined || data === null) return { companies: [] };
  if (!Array.isArray(data)) return { error: `data is not a list: ${textForm(data)}` };
  const companies: Company[] = [];
  for (const record of data) {
    if (!isJsonObject(record)) return { error: `not a company record: ${textForm(record)}` };
    if (typeof record.id === 'string') {
      companies.push({ id: record.id, name: textForm(record.third_party) });
    }
  }
  return { companies };
}

/** The companies whose name contains the query, ignoring letter case; all of them for "". */
export function filterCompanies(companies: Company[], query: string): Company[] {
  const wanted = query.toLowerCase();
  return companies.filter((company) => company.name.toLowerCase().includes(wanted));
}

export type RegisterOutcome =
  { kind: 'registered'; data: JsonObject; phone: string } | { kind: 'refused'; message: string };

const REFUSALS = new Map<unknown, string>([
  ['KTP_EXIST', 'No. KTP sudah digunakan!'],
  ['PHONE_EXIST', 'No. Handphone sudah digunakan!'],
]);

/** Characters as the user sees them, not UTF-16 units. */
function characters(text: string): string[] {
  return Array.from(text);
}

/**
 * Reads the registration answer text. Only the number 200 is success, and only with a "data"
 * object whose "no_hp" can serve as a login (at least five characters); anything else, including
 * a text that is not JSON, is a refusal with its alert.
 */
export function readRegisterAnswer(text: string): RegisterOutcome {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return { kind: 'refused', message: SERVER_ERROR };
  }
  if (!isJsonObject(answer)) return { kind: 'refused', message: SERVER_ERROR };
  if (answer.code === 200) {
    const data = answer.data;
    if (
      isJsonObject(data) &&
      typeof data.no_hp === 'string' &&
      characters(data.no_hp).length >= 5
    ) {
      return { kind: 'registered', data, phone: data.no_hp };
    }
    return { kind: 'refused', message: SERVER_ERROR };
  }
  return { kind: 'refused', message: REFUSALS.get(answer.error) ?? SERVER_ERROR };
}

/** The login a new account is given: its phone number, and the last five characters of it. */
export function autoLoginCredentials(phone: string): { email: string; password: string } {
  return { email: phone, password: characters(phone).slice(-5).join('') };
}

export const AUTO_LOGIN_KEYS = [
  'sess_id',
  'sess_phone_no',
  'sess_cust_name',
  'sess_nama_pt',
] as const;

export type AutoLoginOutcome =
  { kind: 'loggedIn'; entries: [StoredKey, string][] } | { kind: 'refused' } | { kind: 'broken' };

/**
 * Reads the automatic login's answer. A success is only taken when all four account texts are
 * there, so the store is never left half written.
 */
export function readAutoLoginAnswer(answer: LoginAnswer): AutoLoginOutcome {
  if (answer.status !== SUCCESS) return { kind: 'refused' };
  const data = answer.data;
  if (!isJsonObject(data)) return { kind: 'broken' };
  const entries: [StoredKey, string][] = [];
  for (const key of AUTO_LOGIN_KEYS) {
    const value = data[key];
    if (typeof value !== 'string') return { kind: 'broken' };
    entries.push([key, value]);
  }
  return { kind: 'loggedIn', entries };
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
