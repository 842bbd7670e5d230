/**
 * One decoder per endpoint, beside `Api`: the raw JSON object of an answer turned into a typed
 * value or a typed failure. Screens read answers only through these, so a mistyped key fails to
 * compile there. Every comparison is by kind: the text "1" is not the number 1, nor "true" true.
 */
import {
  DEVICE_MISMATCH,
  type AccountAnswer,
  PROMOTION_AVAILABLE,
  SUCCESS,
  type BuySubscriptionAnswer,
  type CariNopolAnswer,
  type ChangePasswordAnswer,
  type LoginAnswer,
  type PromoAnswer,
  type SaveTindakanAnswer,
  type SearchHistoryAnswer,
  type StatusAnswer,
  type SubsOptionAnswer,
  type ThirdPartyListAnswer,
} from './protocol';
import { isJsonObject, parseWholeNumber, textForm, type Json, type JsonObject } from './textForm';

export type { AccountAnswer };

// --- An ended login (every request that names the account) ---

/**
 * The service's word that this phone's login has ended, whatever ended it: "DEVICE_MISMATCH", under
 * "code" or under "status". Only the exact text counts.
 */
export function loginEnded(answer: AccountAnswer): boolean {
  return answer.code === DEVICE_MISMATCH || answer.status === DEVICE_MISMATCH;
}

// --- Login (cek_user_data) ---

export interface LoggedInAccount {
  sess_id: string;
  sess_phone_no: string;
  sess_cust_name: string;
}

export type LoginOutcome =
  | { kind: 'refused' }
  /** "SUCCESS" with the account's three texts; the company name when it is a text too. */
  | { kind: 'account'; account: LoggedInAccount; companyName?: string }
  /** "SUCCESS" without the three texts of the account: nothing may be stored from it. */
  | { kind: 'malformed' };

/** Only the exact text "SUCCESS" with a complete account logs in. */
export function decodeLogin(answer: LoginAnswer): LoginOutcome {
  if (answer.status !== SUCCESS) return { kind: 'refused' };
  const data = answer.data;
  if (!isJsonObject(data)) return { kind: 'malformed' };
  const { sess_id, sess_phone_no, sess_cust_name, sess_nama_pt } = data;
  if (
    typeof sess_id !== 'string' ||
    typeof sess_phone_no !== 'string' ||
    typeof sess_cust_name !== 'string'
  ) {
    return { kind: 'malformed' };
  }
  const account = { sess_id, sess_phone_no, sess_cust_name };
  return typeof sess_nama_pt === 'string'
    ? { kind: 'account', account, companyName: sess_nama_pt }
    : { kind: 'account', account };
}

// --- Account status (cek_status_akun) ---

export interface AccountStatus {
  isAccountActive: boolean;
  /** The text form of "date_end", as it came ("null" when missing). */
  activeUntil: string;
}

/** Undefined when the answer holds no "data" object. */
export function decodeStatus(answer: StatusAnswer): AccountStatus | undefined {
  const data = answer.data;
  if (!isJsonObject(data)) return undefined;
  return {
    // Only the text "1" means active; the number 1 does not.
    isAccountActive: data.status === '1',
    activeUntil: textForm(data.date_end),
  };
}

// --- Password change (change_password) ---

/** Only the exact text "SUCCESS" changed the password. */
export function decodeChangePassword(answer: ChangePasswordAnswer): boolean {
  return answer.status === SUCCESS;
}

// --- Company list (get_third_party) ---

/** One entry of the company drop-down. */
export interface Company {
  id: string;
  /** The text form of the record's "third_party". */
  name: string;
}

export type CompanyListReading = { companies: Company[] } | { error: string };

/**
 * The companies, in their order. No "data" gives no companies; "data" that is not a list of
 * objects is an error. A record whose "id" is not a text could never be chosen, so it is left out.
 */
export function decodeCompanyList(answer: ThirdPartyListAnswer): CompanyListReading {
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

// --- Registration (register_cust) ---

export type RegistrationOutcome =
  | { kind: 'registered'; data: JsonObject; phone: string }
  | { kind: 'refused'; reason: 'KTP_EXIST' | 'PHONE_EXIST' | 'other' }
  /** Not JSON, not an object, or a success without a usable "data". */
  | { kind: 'unreadable' };

/** Characters as the user sees them, not UTF-16 units. */
export function characters(text: string): string[] {
  return Array.from(text);
}

/**
 * Reads the answer text. Only the number 200 is success, and only with a "data" object whose
 * "no_hp" can serve as a login (at least five characters).
 */
export function decodeRegistration(text: string): RegistrationOutcome {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  if (!isJsonObject(answer)) return { kind: 'unreadable' };
  if (answer.code === 200) {
    const data = answer.data;
    if (
      isJsonObject(data) &&
      typeof data.no_hp === 'string' &&
      characters(data.no_hp).length >= 5
    ) {
      return { kind: 'registered', data, phone: data.no_hp };
    }
    return { kind: 'unreadable' };
  }
  const { error } = answer;
  return {
    kind: 'refused',
    reason: error === 'KTP_EXIST' || error === 'PHONE_EXIST' ? error : 'other',
  };
}

// --- Subscription options (subs_data, and the registration answer's "data") ---

/** What the service offers: the price of one month, the fee added once per order, the terms. */
export interface Offer {
  basePrice: number;
  paymentFee: number;
  /** Terms in months, each exactly as the service wrote it ("03" stays "03"). */
  terms: string[];
}

export const NO_OFFER: Offer = { basePrice: 0, paymentFee: 0, terms: [] };

/** The months of a term that can be ordered: a whole number above zero. */
export function termMonths(term: string): number | undefined {
  const months = parseWholeNumber(term);
  return months !== undefined && months > 0 ? months : undefined;
}

function wholeAmount(value: Json | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Reads "subscription_base_price", "payment_fee" and "subs_term" of an options object. Anything
 * that cannot be priced offers nothing: a term that is not a positive whole number is left out
 * ("0" would also pass for the free period on the purchase page), and so is a repeated term.
 */
export function readOffer(data: Json | undefined): Offer {
  if (!isJsonObject(data)) return NO_OFFER;
  const basePrice = wholeAmount(data.subscription_base_price);
  const paymentFee = wholeAmount(data.payment_fee);
  const list = data.subs_term;
  if (basePrice === undefined || paymentFee === undefined || !Array.isArray(list)) return NO_OFFER;
  const terms: string[] = [];
  for (const term of list) {
    if (typeof term === 'string' && termMonths(term) !== undefined && !terms.includes(term)) {
      terms.push(term);
    }
  }
  return { basePrice, paymentFee, terms };
}

export function decodeSubsOption(answer: SubsOptionAnswer): Offer {
  return readOffer(answer.data);
}

// --- Promotion (get_promo_info) ---

/** The free days on offer; anything unreadable is no promotion, 0 days. */
export function decodePromo(answer: PromoAnswer): number {
  if (answer.code !== PROMOTION_AVAILABLE || !isJsonObject(answer.data)) return 0;
  const days = parseWholeNumber(answer.data.free_subs);
  return days !== undefined && days >= 0 ? days : 0;
}

// --- Order (create_transaction) ---

/**
 * The payment address: "payment_url", "?order_id=", "order_no", "&total=" and "price", joined as
 * they are. Undefined unless the order succeeded and names a web address to load (anything else,
 * a "javascript:" address say, is never handed to the web view).
 */
export function decodeOrder(answer: BuySubscriptionAnswer): string | undefined {
  if (answer.status !== SUCCESS || !isJsonObject(answer.data)) return undefined;
  const { payment_url: url, order_no: orderNo, price } = answer.data;
  if (typeof url !== 'string' || !/^https?:\/\/\S/i.test(url)) return undefined;
  return `${url}?order_id=${textForm(orderNo)}&total=${textForm(price)}`;
}

// --- Plate lookup (cari_nopol) ---

/** Why the service turned a lookup down, when it was not for want of a record. */
export type LookupRefusal = 'quotaExceeded' | 'notVerified' | 'other';

export type LookupOutcome =
  | { kind: 'deviceMismatch' }
  /**
   * A record; `lastActionReadable` when its "history" is an object whose "alasan", when present,
   * is a text (the history card shows only such a record, the search panel any).
   */
  | { kind: 'found'; record: JsonObject; lastActionReadable: boolean }
  /** "isExist" false, naming no code or "NOT_FOUND". */
  | { kind: 'notFound' }
  /** "isExist" false with any other code: never read as "not on record". */
  | { kind: 'refused'; reason: LookupRefusal }
  /** Anything the client does not recognise: the lookup stops without a word. */
  | { kind: 'unreadable' };

export function decodeLookup(answer: CariNopolAnswer): LookupOutcome {
  if (loginEnded(answer)) return { kind: 'deviceMismatch' };
  if (answer.isExist === false) {
    const { code } = answer;
    if (code === undefined || code === null || code === 'NOT_FOUND') return { kind: 'notFound' };
    if (code === 'QUOTA_EXCEEDED') return { kind: 'refused', reason: 'quotaExceeded' };
    if (code === 'ACCOUNT_NOT_VERIFIED') return { kind: 'refused', reason: 'notVerified' };
    return { kind: 'refused', reason: 'other' };
  }
  if (answer.isExist !== true || !isJsonObject(answer.data)) return { kind: 'unreadable' };
  const history = answer.data.history;
  const alasan = isJsonObject(history) ? history.alasan : undefined;
  const lastActionReadable =
    isJsonObject(history) &&
    (alasan === undefined || alasan === null || typeof alasan === 'string');
  return { kind: 'found', record: answer.data, lastActionReadable };
}

// --- Action report (save_tindakan) ---

/** A report counts as stored only when "error" is exactly false. */
export function decodeReport(answer: SaveTindakanAnswer): boolean {
  return answer.error === false;
}

// --- Search history (get_search_history) ---

/** One row of the search history. */
export interface HistoryEntry {
  nopol: string;
  timestamp: string;
}

/**
 * The entries in the service's order. "data" must be a list (else this throws); an entry without a
 * text plate cannot be opened and is left out, a time that is not a text shows blank.
 */
export function decodeHistory(answer: SearchHistoryAnswer): HistoryEntry[] {
  const { data } = answer;
  if (!Array.isArray(data)) throw new Error('data is not a list');
  return data.flatMap((entry) =>
    isJsonObject(entry) && typeof entry.nopol === 'string'
      ? [
          {
            nopol: entry.nopol,
            timestamp: typeof entry.timestamp === 'string' ? entry.timestamp : '',
          },
        ]
      : [],
  );
}
