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
  /** The device of the latest login; lookups from any other are refused. */
  device_id: string | null;
  subscription_end: string | null;
  ktp_photo: string | null;
  created_at: string;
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
  latitude: string;
  longitude: string;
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
  vehicles: VehicleTable;
  reports: ReportTable;
  lookups: LookupTable;
  orders: OrderTable;
  free_requests: FreeRequestTable;
  promotions: PromotionTable;
  meta: MetaTable;
  rate_limits: RateLimitTable;
}
