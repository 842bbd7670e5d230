/**
 * The answer shapes of the service, one per operation: the keys the app reads. Values are as the
 * service sent them (any JSON kind), so every reader compares kinds exactly.
 */
import type { Json } from './textForm';

export const SUCCESS = 'SUCCESS';
export const DEVICE_MISMATCH = 'DEVICE_MISMATCH';
export const PROMOTION_AVAILABLE = 'PROMOTION_AVAILABLE';

export interface LoginAnswer {
  status?: Json;
  /** sess_id, sess_phone_no, sess_cust_name, sess_nama_pt: texts */
  data?: Json;
}

/**
 * Every answer to a request that names the account may say that this phone's login has ended:
 * "DEVICE_MISMATCH" under "code", or under "status" where the caller reads "status".
 */
export interface AccountAnswer {
  code?: Json;
  status?: Json;
}

export interface StatusAnswer extends AccountAnswer {
  /** status: the text "1" while active; date_end: any */
  data?: Json;
}

export interface ChangePasswordAnswer extends AccountAnswer {
  status?: Json;
}

/** Whatever JSON came back; an empty object when the request failed. data: [{ id, third_party }] */
export type ThirdPartyListAnswer = Json;

/** The body text of the registration answer, "null" when the request failed. */
export type RegisterAnswerText = string;

export interface RegisterAnswer {
  /** the number 200 when the account was created */
  code?: Json;
  /** "KTP_EXIST" or "PHONE_EXIST" when refused */
  error?: Json;
  /** no_hp, id_user, subscription_base_price, payment_fee, subs_term */
  data?: Json;
}

export interface SubsOptionAnswer {
  /** subscription_base_price, payment_fee: whole numbers; subs_term: texts */
  data?: Json;
}

export interface PromoAnswer {
  code?: Json;
  /** free_subs, promo_until: texts */
  data?: Json;
}

/** No key of it is read but the ended login's. */
export type RequestPromoAnswer = AccountAnswer;

export interface BuySubscriptionAnswer extends AccountAnswer {
  status?: Json;
  /** payment_url, order_no, price: any */
  data?: Json;
}

export interface CariNopolAnswer extends AccountAnswer {
  isExist?: Json;
  /** license_plate, asset_type, no_mesin, no_rangka, branch, customer_name, history */
  data?: Json;
}

export interface SaveTindakanAnswer extends AccountAnswer {
  /** false when the report was stored */
  error?: Json;
}

export interface SearchHistoryAnswer extends AccountAnswer {
  /** [{ nopol, timestamp }] */
  data?: Json;
}

/** A photo to upload: where it is on the device, and the name it goes out under. */
export interface PhotoFile {
  uri: string;
  name: string;
}

/** The vehicle record's members, as the record view reads them. */
export type VehicleRecord = { [key: string]: Json };
