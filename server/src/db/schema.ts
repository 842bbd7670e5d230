import type { Generated } from 'kysely';

/** Times are ISO-8601 UTC texts; days (subscription ends, promotion ends) are YYYY-MM-DD texts. */
export interface CompanyTable {
  id: string;
  name: string;
  position: number;
}

export interface AccountTable {
  /** 128 random bits in hex: the protocol names an account by its id alone. */
  id: string;
  name: string;
  phone: string;
  email: string | null;
  ktp: string;
  company_id: string;
  password_hash: string;
  /** The device of the latest login, as a keyed digest; lookups from any other are refused. */
  device_id: string | null;
  subscription_end: string | null;
  ktp_photo: string | null;
  created_at: string;
  /** Set by an administrator who checked the KTP photo; until then lookups find nothing. */
  verified_at: string | null;
  verified_by: string | null;
  /** 1 while the password is still the one given at registration (see sessions.ts). */
  first_password: Generated<number>;
  /** Set when a staff member refused the agent; the agent stays unverified. */
  rejected_at: string | null;
  rejected_by: string | null;
  rejected_reason: string | null;
}

export type StaffRole = 'operator' | 'agency';

/** A console user: an operator of the whole service, or the admin of one agency. */
export interface StaffTable {
  /** 128 random bits in hex: what the audit names the staff member by. */
  id: string;
  email: string;
  role: StaffRole;
  /** The agency an agency admin sees; null for operators. */
  agency_id: string | null;
  password_hash: string;
  /** 1 until the one-time password printed at creation has been replaced. */
  must_change_password: number;
  created_at: string;
}

export interface StaffSessionTable {
  id: string;
  /** SHA-256 of the cookie's token. */
  token_hash: string;
  staff_id: string;
  created_at: string;
  /** Idle expiry runs from here; `expires_at` is the fixed end however busy the session is. */
  last_seen_at: string;
  expires_at: string;
  ended_at: string | null;
}

export interface SessionTable {
  /** Random, never sent to a client: what other records name a session by. */
  id: string;
  /** SHA-256 of the token the client holds; the token itself is never stored. */
  token_hash: string;
  account_id: string;
  /** "login": bound to device_id; "registration": the registration answer's short-lived token. */
  kind: 'login' | 'registration';
  device_id: string | null;
  created_at: string;
  last_seen_at: string;
  /** A fixed end (registration tokens); login sessions end after an idle time instead. */
  expires_at: string | null;
  revoked_at: string | null;
  revoked_reason: 'takeover' | 'replaced' | 'password' | 'reset' | null;
  /** For a takeover: the device that logged in and ended this session. */
  superseded_by: string | null;
  /** A registration token's: the network it was asked from (see clientNetwork). */
  registered_from: string | null;
}

export interface VehicleTable {
  id: Generated<number>;
  /** The plate upper-cased with every space removed: what lookups match on. */
  plate_key: string;
  license_plate: string;
  asset_type: string | null;
  no_mesin: string | null;
  no_rangka: string | null;
  branch: string | null;
  customer_name: string | null;
  created_at: string;
  /** Whose feed lists the vehicle; only agencies under a live contract with it see the vehicle. */
  finance_company_id: string | null;
  /** When its finance company last confirmed it in arrears; older than the set age reads as not found. */
  confirmed_at: string | null;
  /** Set once the vehicle is paid off or withdrawn from the feed: kept with its reports, never shown. */
  withdrawn_at: string | null;
  withdrawn_reason: WithdrawnReason | null;
  /** The import run that last listed the vehicle, so that a full import finds the ones it left out. */
  feed_run: string | null;
}

export type WithdrawnReason = 'PAID' | 'WITHDRAWN' | 'NOT_LISTED';

export interface FinanceCompanyTable {
  id: string;
  name: string;
  created_at: string;
}

/** An agency (a company of the registration list) may see a finance company's vehicles until `ends_on`. */
export interface ContractTable {
  agency_id: string;
  finance_company_id: string;
  /** The last day, YYYY-MM-DD on the agents' clock. */
  ends_on: string;
  created_at: string;
  updated_at: string;
}

export interface AuditTable {
  /** The chain the row belongs to (its head is audit_head's row of that id). */
  chain: number;
  /** 1, 2, 3, … in its chain without gaps: a missing number is a deleted row. */
  seq: number;
  at: string;
  event: string;
  account_id: string | null;
  session_id: string | null;
  device_id: string | null;
  client_address: string | null;
  /** Dropped, with the salt, once older than the retention; the digest stays in the chain. */
  latitude: string | null;
  longitude: string | null;
  position_salt: string | null;
  position_digest: string | null;
  /** As written, and as matched. */
  plate: string | null;
  plate_key: string | null;
  outcome: string;
  /** A JSON object, for what a kind of event adds. */
  detail: string | null;
  prev_hash: string;
  hash: string;
}

export interface AuditHeadTable {
  id: number;
  seq: number;
  hash: string;
  /** 0 for a chain written before rows were linked by HMAC, until the service has re-linked it. */
  keyed: Generated<number>;
}

/** Lookups per account per period ("m:" and a UTC minute, "d:" and a day on the agents' clock). */
export interface LookupCountTable {
  account_id: string;
  period: string;
  count: number;
  refused: number;
}

export interface ReportTable {
  id: Generated<number>;
  vehicle_id: number;
  /** Null for reports that came with an import. */
  account_id: string | null;
  reporter_name: string;
  tindakan: string;
  alasan: string | null;
  latitude: string;
  longitude: string;
  known_address: string | null;
  created_at: string;
}

export interface LookupTable {
  id: Generated<number>;
  account_id: string;
  vehicle_id: number;
  /** Null once older than the retention. */
  latitude: string | null;
  longitude: string | null;
  created_at: string;
}

export interface OrderTable {
  order_no: string;
  account_id: string;
  term_months: number;
  price: number;
  status: 'PENDING' | 'PAID';
  created_at: string;
  paid_at: string | null;
  /** The payment provider the order was started with. */
  provider: 'sandbox' | 'midtrans' | null;
  /** The sandbox's one-time secret for paying this order, as a SHA-256 hash. */
  pay_secret_hash: string | null;
}

export interface FreeRequestTable {
  id: Generated<number>;
  account_id: string;
  days: number;
  status: 'PENDING' | 'CONFIRMED';
  created_at: string;
  confirmed_at: string | null;
}

export interface PromotionTable {
  id: Generated<number>;
  free_days: number;
  until: string;
  created_at: string;
}

export interface MetaTable {
  key: string;
  value: string;
}

/** Hits per key (a client address and route) in the current window, shared by every service process. */
export interface RateLimitTable {
  key: string;
  hits: number;
  /** When the window ends, in milliseconds since 1970. */
  window_end: number;
}

export interface Database {
  companies: CompanyTable;
  accounts: AccountTable;
  sessions: SessionTable;
  vehicles: VehicleTable;
  reports: ReportTable;
  lookups: LookupTable;
  orders: OrderTable;
  free_requests: FreeRequestTable;
  promotions: PromotionTable;
  meta: MetaTable;
  rate_limits: RateLimitTable;
  finance_companies: FinanceCompanyTable;
  contracts: ContractTable;
  audit_log: AuditTable;
  audit_head: AuditHeadTable;
  lookup_counts: LookupCountTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
}
