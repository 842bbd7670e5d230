// The demo's well-known records. Plain data with no imports, so the browser tests can share it.

export const DEMO_DEFAULT_PASSWORD = 'velmor123';

export const DEMO_COMPANIES = [
  { id: 'mitra-dana', name: 'PT Mitra Dana Sejahtera' },
  { id: 'arta-kendaraan', name: 'PT Arta Kendaraan Finance' },
  { id: 'sinar-multi', name: 'PT Sinar Multi Finance' },
  { id: 'nusantara-auto', name: 'PT Nusantara Auto Kredit' },
] as const;

/** Whose vehicles the demo lists; every demo agency but the last holds a contract with each. */
export const DEMO_FINANCE_COMPANIES = [
  { id: 'kredit-andalan', name: 'PT Kredit Andalan Finance' },
  { id: 'bumi-motor', name: 'PT Bumi Motor Pembiayaan' },
] as const;

export const DEMO_ACCOUNTS = {
  /** Subscribed for another 30 days from the day the demo is seeded. */
  active: {
    name: 'Budi Santoso',
    phone: '081234567890',
    email: 'budi@velmor.test',
    ktp: '3171012345670001',
    companyId: 'mitra-dana',
    daysLeft: 30,
  },
  /** Its subscription ran out 10 days before the demo was seeded. */
  inactive: {
    name: 'Siti Rahayu',
    phone: '081298765432',
    email: null,
    ktp: '3273015678900002',
    companyId: 'sinar-multi',
    daysLeft: -10,
  },
} as const;

export const DEMO_PLATES = {
  /** Last report: "Lepas", reason "TNI / Polri", at Medan Merdeka, Jakarta. */
  released: 'B 1234 ABC',
  /** Last report: "Tarik", in Bandung. */
  seized: 'D 4321 XYZ',
  /** On record, never reported on. */
  noReport: 'B 5678 CD',
  /** Not on record at all. */
  unknown: 'Z 9999 ZZ',
} as const;

export const DEMO_PROMOTION = { freeDays: 14, forDays: 60 } as const;

/** The console's demo staff: the service's operator and the first agency's admin. */
export const DEMO_STAFF = {
  operator: { email: 'operator@velmor.test', role: 'operator', agencyId: null },
  agency: { email: 'admin@mitra-dana.test', role: 'agency', agencyId: 'mitra-dana' },
} as const;
