import type { Insertable } from 'kysely';

import { createAccount, findAccountByHandle } from './accounts';
import { addDays } from './clock';
import { nowIso, today, type Service } from './context';
import type { ReportTable, VehicleTable } from './db/schema';
import {
  DEMO_ACCOUNTS,
  DEMO_COMPANIES,
  DEMO_FINANCE_COMPANIES,
  DEMO_PLATES,
  DEMO_PROMOTION,
  DEMO_STAFF,
} from './demo';
import { plateKey } from './plates';
import { addContract, addFinanceCompany, setVerified } from './stewardship';
import { addDemoStaff } from './staff';
import { setPromotion } from './subscriptions';
import { ACTIONS, RELEASE_REASONS, upsertVehicles } from './vehicles';

/** A small seeded generator (mulberry32), so that the same seed gives the same vehicles. */
export function randomSource(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit integer, so -1 starts as 4294967295.
  let state = seed >>> 0;
  return () => {
    // The state lives in the closure and moves on with each call, so two sources never disturb
    // each other.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 keeps the result at 0 or above and below 1. Callers rely on
    // 1 being out of reach when they turn it into an index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const REGIONS = [
  'B',
  'D',
  'F',
  'E',
  'T',
  'A',
  'H',
  'K',
  'L',
  'N',
  'AB',
  'AD',
  'BK',
  'DK',
  'KT',
  'DD',
];
/**
 * I, O and Q are left out.
 */
const LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';
/**
 * Each pair is a model and the start of its engine number, drawn together so that the two agree.
 */
const MODELS = [
  ['Toyota Avanza 1.3 G', '1NR'],
  ['Daihatsu Xenia 1.3 R', '1NR'],
  ['Mitsubishi Xpander Ultimate', '4A91'],
  ['Honda Brio Satya E', 'L12B'],
  ['Suzuki Ertiga GL', 'K15B'],
  ['Toyota Innova Reborn 2.4 V', '2GD'],
  ['Honda Beat CBS', 'JM11E'],
  ['Honda Vario 125', 'JFZ1E'],
  ['Yamaha NMAX 155', 'G3J6E'],
  ['Yamaha Aerox 155', 'G3L4E'],
  ['Honda Scoopy', 'JM31E'],
  ['Suzuki Carry Pick Up', 'K15B'],
] as const;
/**
 * The coordinates are the centre around which report positions scatter, and the districts go into
 * the same report's address, so position and address name the same city.
 */
const CITIES = [
  {
    branch: 'Jakarta Pusat',
    lat: -6.1862,
    long: 106.8341,
    districts: ['Gambir', 'Menteng', 'Tanah Abang', 'Senen'],
  },
  {
    branch: 'Jakarta Selatan',
    lat: -6.2615,
    long: 106.8106,
    districts: ['Kebayoran Baru', 'Tebet', 'Pasar Minggu'],
  },
  {
    branch: 'Bekasi',
    lat: -6.2383,
    long: 106.9756,
    districts: ['Bekasi Timur', 'Rawalumbu', 'Medan Satria'],
  },
  {
    branch: 'Tangerang',
    lat: -6.1783,
    long: 106.6319,
    districts: ['Cipondoh', 'Karawaci', 'Ciledug'],
  },
  { branch: 'Bogor', lat: -6.595, long: 106.8166, districts: ['Bogor Tengah', 'Tanah Sareal'] },
  {
    branch: 'Bandung',
    lat: -6.9175,
    long: 107.6191,
    districts: ['Sumur Bandung', 'Coblong', 'Cicendo'],
  },
  {
    branch: 'Semarang',
    lat: -6.9667,
    long: 110.4167,
    districts: ['Semarang Tengah', 'Banyumanik'],
  },
  {
    branch: 'Surabaya',
    lat: -7.2575,
    long: 112.7521,
    districts: ['Genteng', 'Tegalsari', 'Wonokromo'],
  },
  { branch: 'Medan', lat: 3.5952, long: 98.6722, districts: ['Medan Kota', 'Medan Baru'] },
  { branch: 'Makassar', lat: -5.1477, long: 119.4327, districts: ['Panakkukang', 'Ujung Pandang'] },
];
const STREETS = [
  'Jl. Sudirman',
  'Jl. Merdeka',
  'Jl. Diponegoro',
  'Jl. Gatot Subroto',
  'Jl. Ahmad Yani',
  'Jl. Pahlawan',
  'Jl. Kartini',
  'Jl. Veteran',
  'Jl. Pemuda',
  'Jl. Gajah Mada',
];
const FIRST = [
  'Andi',
  'Budi',
  'Citra',
  'Dewi',
  'Eko',
  'Fajar',
  'Gita',
  'Hendra',
  'Indah',
  'Joko',
  'Kurnia',
  'Lestari',
  'Made',
  'Nur',
  'Putri',
  'Rizky',
  'Sri',
  'Taufik',
  'Wahyu',
  'Yuni',
];
const LAST = [
  'Saputra',
  'Wijaya',
  'Hidayat',
  'Kusuma',
  'Lubis',
  'Nasution',
  'Pratama',
  'Santoso',
  'Setiawan',
  'Siregar',
  'Susanto',
  'Wibowo',
];
const REPORTERS = [
  'Agus Pratama',
  'Dedi Kurniawan',
  'Rudi Hartono',
  'Yusuf Maulana',
  'Bambang Sutrisno',
  'Hadi Purnomo',
];

/**
 * Takes one draw. For a list of 16, a draw of 0.99 gives floor(15.84), index 15, the last one. The
 * list must not be empty, or the result is undefined despite its type.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

/**
 * Builds text rather than a number, so leading zeros stay and the length is exactly `count`.
 */
function digits(random: () => number, count: number): string {
  return Array.from({ length: count }, () => Math.floor(random() * 10)).join('');
}

function letters(random: () => number, count: number): string {
  return Array.from({ length: count }, () => pick(random, [...LETTERS])).join('');
}

/**
 * The omitted columns are known only on insert: the creation time is shared by a whole run, and a
 * report's vehicle id exists once its vehicle is stored.
 */
export interface SyntheticVehicle {
  vehicle: Omit<Insertable<VehicleTable>, 'created_at'>;
  reports: Omit<Insertable<ReportTable>, 'vehicle_id'>[];
}

/** One made-up vehicle with zero to three reports in the months before `until`. */
export function syntheticVehicle(random: () => number, until: Date): SyntheticVehicle {
  // The order of draws is part of the result: adding, removing or moving one changes this vehicle
  // and those after it for the same seed. The number runs from 1 to 9999, followed by one to three
  // letters.
  const plate = `${pick(random, REGIONS)} ${1 + Math.floor(random() * 9999)} ${letters(random, 1 + Math.floor(random() * 3))}`;
  const [model, engine] = pick(random, MODELS);
  const city = pick(random, CITIES);
  // About three in ten vehicles get no report. The others get one to three, evenly: a second draw
  // of 0.5 gives 1 + floor(1.5) = 2.
  const count = random() < 0.3 ? 0 : 1 + Math.floor(random() * 3);
  // The starting point lies 30 to 180 days before `until`; a draw of 0.5 gives 105 days.
  let time = until.getTime() - (30 + random() * 150) * 86_400_000;
  const reports: SyntheticVehicle['reports'] = [];
  for (let i = 0; i < count; i++) {
    // Each report comes up to 20 days after the one before, so they are made in time order. The
    // cap keeps them at least an hour in the past: from 30 days back, two steps of 18 days would
    // end 6 days ahead, and the second is pulled back to one hour before `until`.
    time = Math.min(until.getTime() - 3_600_000, time + random() * 20 * 86_400_000);
    const tindakan = pick(random, ACTIONS);
    // Only a "Lepas" report carries a reason. The position strays at most 0.04 degrees from the
    // city's centre in each direction and is stored as text with six decimals.
    reports.push({
      account_id: null,
      reporter_name: pick(random, REPORTERS),
      tindakan,
      alasan: tindakan === 'Lepas' ? pick(random, RELEASE_REASONS) : null,
      latitude: (city.lat + (random() - 0.5) * 0.08).toFixed(6),
      longitude: (city.long + (random() - 0.5) * 0.08).toFixed(6),
      known_address: `${pick(random, STREETS)} No. ${1 + Math.floor(random() * 200)}, ${pick(random, city.districts)}, ${city.branch}`,
      created_at: new Date(time).toISOString(),
    });
  }
  return {
    vehicle: {
      plate_key: plateKey(plate),
      license_plate: plate,
      asset_type: model,
      no_mesin: `${engine}${digits(random, 7)}`,
      no_rangka: `MH${letters(random, 1)}${digits(random, 2)}${letters(random, 3)}${digits(random, 9)}`,
      branch: city.branch,
      customer_name: `${pick(random, FIRST)} ${pick(random, LAST)}`,
    },
    reports,
  };
}

/**
 * Upper bound on the rows in one insert statement, for vehicles and reports alike.
 */
const CHUNK = 200;

/** Adds `count` made-up vehicles (plates already on record are skipped); returns how many were added. */
export async function generateVehicles(
  service: Service,
  count: number,
  seed = 1,
  /** Spread over these finance companies, confirmed now; none: no company's feed lists them. */
  financeCompanies: readonly string[] = [],
): Promise<{ vehicles: number; reports: number }> {
  const random = randomSource(seed);
  const until = service.clock.now();
  const createdAt = nowIso(service);
  let vehicles = 0;
  let reports = 0;
  // One transaction spans all batches, so a failure in a late batch also takes back the earlier
  // ones.
  await service.db.transaction().execute(async (trx) => {
    // Kept across batches: a plate drawn a second time is thrown away and drawn anew, so repeats
    // within a run don't lower the number tried.
    const seen = new Set<string>();
    for (let done = 0; done < count;) {
      const batch: SyntheticVehicle[] = [];
      // A count of 450 gives batches of 200, 200 and 50.
      while (batch.length < Math.min(CHUNK, count - done)) {
        const made = syntheticVehicle(random, until);
        if (seen.has(made.vehicle.plate_key)) continue;
        seen.add(made.vehicle.plate_key);
        batch.push(made);
      }
      // The position of the batch's first vehicle in the whole run, so the finance companies take
      // turns across batch borders. With three companies, vehicle 199 goes to index 1 and vehicle
      // 200 to index 2.
      const base = done;
      done += batch.length;
      // On a plate already on record the insert does nothing and returns no row, so `inserted`
      // holds just the new vehicles and may be shorter than the batch.
      const inserted = await trx
        .insertInto('vehicles')
        .values(
          batch.map((made, i) => ({
            ...made.vehicle,
            created_at: createdAt,
            finance_company_id:
              financeCompanies.length > 0
                ? financeCompanies[(base + i) % financeCompanies.length]
                : null,
            confirmed_at: financeCompanies.length > 0 ? createdAt : null,
          })),
        )
        .onConflict((oc) => oc.column('plate_key').doNothing())
        .returning(['id', 'plate_key'])
        .execute();
      // Ids are matched by plate key, since skipped rows make positions in the two lists differ.
      const idOf = new Map(inserted.map((row) => [row.plate_key, row.id]));
      // Reports of a skipped plate are dropped with it, so the vehicle already on record gets no
      // made-up history.
      const rows = batch.flatMap((made) => {
        const vehicleId = idOf.get(made.vehicle.plate_key);
        return vehicleId === undefined
          ? []
          : made.reports.map((report) => ({ ...report, vehicle_id: vehicleId }));
      });
      // With up to three reports each, 200 vehicles can give 600 rows, hence three inserts. With
      // no rows the loop doesn't run, which avoids an insert without values.
      for (let i = 0; i < rows.length; i += CHUNK) {
        await trx
          .insertInto('reports')
          .values(rows.slice(i, i + CHUNK))
          .execute();
      }
      vehicles += inserted.length;
      reports += rows.length;
    }
  });
  return { vehicles, reports };
}

/**
 * Adds a company or renames the one with this id.
 */
export async function addCompany(service: Service, id: string, name: string): Promise<void> {
  // The number of companies so far becomes the position, which puts a new one after three others
  // at 3. Number() covers drivers that return a count as text.
  const position = await service.db
    .selectFrom('companies')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // On a known id only the name changes; the computed position is discarded and the old one stays.
  await service.db
    .insertInto('companies')
    .values({ id, name, position: Number(position.n) })
    .onConflict((oc) => oc.column('id').doUpdateSet({ name }))
    .execute();
}

const SEEDED = 'demo_seeded';

/**
 * Only the marker's presence counts; its value, the time of seeding, is not looked at.
 */
export async function isDemoSeeded(service: Service): Promise<boolean> {
  return (
    (await service.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', SEEDED)
      .executeTakeFirst()) !== undefined
  );
}

/** The demo: companies, an active and an inactive account, well-known plates, made-up vehicles, a promotion. */
export async function seedDemo(service: Service, vehicleCount: number): Promise<boolean> {
  // A demo already seeded still has its confirmations refreshed. The false tells the caller that
  // nothing was seeded anew.
  if (await isDemoSeeded(service)) {
    await demoStewardship(service);
    return false;
  }
  const day = today(service);
  for (const company of DEMO_COMPANIES) await addCompany(service, company.id, company.name);
  for (const demo of Object.values(DEMO_ACCOUNTS)) {
    // An account already found under this phone number stays as it is, password and subscription
    // included.
    if (await findAccountByHandle(service, demo.phone)) continue;
    await createAccount(service, {
      name: demo.name,
      phone: demo.phone,
      email: demo.email,
      ktp: demo.ktp,
      companyId: demo.companyId,
      password: service.settings.demoPassword,
      subscriptionEnd: addDays(day, demo.daysLeft),
      verifiedBy: DEMO_VERIFIER,
    });
  }
  for (const company of DEMO_FINANCE_COMPANIES)
    await addFinanceCompany(service, company.id, company.name);

  // The order of this list matters: the reports below take ids[0] as the released plate and ids[1]
  // as the seized one. The third vehicle gets no report on purpose of its entry in the printout.
  const { ids } = await upsertVehicles(
    service,
    [
      {
        license_plate: DEMO_PLATES.released,
        asset_type: 'Toyota Avanza 1.3 G',
        no_mesin: '1NRF123456',
        no_rangka: 'MHKM1BA3JFK012345',
        branch: 'Jakarta Pusat',
        customer_name: 'Hendra Wijaya',
      },
      {
        license_plate: DEMO_PLATES.seized,
        asset_type: 'Honda Vario 125',
        no_mesin: 'JFZ1E4455667',
        no_rangka: 'MH1JFZ119KK778899',
        branch: 'Bandung',
        customer_name: 'Dewi Lestari',
      },
      {
        license_plate: DEMO_PLATES.noReport,
        asset_type: 'Mitsubishi Xpander Ultimate',
        no_mesin: '4A91BK1122',
        no_rangka: 'MK2NCWHANJJ003344',
        branch: 'Bekasi',
        customer_name: 'Rizky Saputra',
      },
    ],
    DEMO_FINANCE_COMPANIES[0].id,
  );
  // Report times count back from the service's clock, three days for the first and 26 hours for
  // the second, so they look recent whenever the demo is seeded.
  const now = service.clock.now().getTime();
  await service.db
    .insertInto('reports')
    .values([
      {
        vehicle_id: ids[0],
        account_id: null,
        reporter_name: 'Agus Pratama',
        tindakan: 'Lepas',
        alasan: 'TNI / Polri',
        latitude: '-6.175392',
        longitude: '106.827153',
        known_address: 'Jl. Medan Merdeka Barat No. 12, Gambir, Jakarta Pusat',
        created_at: new Date(now - 3 * 86_400_000).toISOString(),
      },
      {
        vehicle_id: ids[1],
        account_id: null,
        reporter_name: 'Dedi Kurniawan',
        tindakan: 'Tarik',
        alasan: null,
        latitude: '-6.921151',
        longitude: '107.607301',
        known_address: 'Jl. Asia Afrika No. 65, Sumur Bandung, Kota Bandung',
        created_at: new Date(now - 26 * 3_600_000).toISOString(),
      },
    ])
    .execute();

  // The fixed seed repeats the same draws in each new demo; only the dates follow the clock.
  await generateVehicles(
    service,
    vehicleCount,
    20240501,
    DEMO_FINANCE_COMPANIES.map((c) => c.id),
  );
  await setPromotion(service, DEMO_PROMOTION.freeDays, addDays(day, DEMO_PROMOTION.forDays));
  // Written after the data above, so a failure before this point leaves the demo unmarked and the
  // next call seeds again.
  await service.db
    .insertInto('meta')
    .values({ key: SEEDED, value: nowIso(service) })
    .execute();
  // Comes last because it looks up the accounts and updates the vehicles stored above.
  await demoStewardship(service);
  return true;
}

const DEMO_VERIFIER = 'demo';
const DEMO_STEWARDSHIP = 'demo_stewardship';

/**
 * What keeps the demo as it always behaved under vetting, contracts and confirmation ages: its
 * accounts verified, its agencies under contract, and its feed confirmed again at every start (a
 * demo left for a week would otherwise go stale). A demo seeded before these rules is brought up
 * to them once: its vehicles go to the demo's finance companies.
 */
async function demoStewardship(service: Service): Promise<void> {
  const upgraded = await service.db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', DEMO_STEWARDSHIP)
    .executeTakeFirst();
  const ids = DEMO_FINANCE_COMPANIES.map((c) => c.id);
  if (!upgraded) {
    for (const company of DEMO_FINANCE_COMPANIES)
      await addFinanceCompany(service, company.id, company.name);
    for (const demo of Object.values(DEMO_ACCOUNTS)) {
      const account = await findAccountByHandle(service, demo.phone);
      if (account && !account.verified_at) await setVerified(service, account.id, DEMO_VERIFIER);
    }
    await service.db
      .updateTable('vehicles')
      .set({ finance_company_id: ids[0] })
      .where('finance_company_id', 'is', null)
      .execute();
    const endsOn = addDays(today(service), 365);
    for (const [i, agency] of DEMO_COMPANIES.entries()) {
      // The last agency sees one finance company only, so the demo shows what a contract scopes.
      const scope = i === DEMO_COMPANIES.length - 1 ? ids.slice(0, 1) : ids;
      for (const financeCompany of scope)
        await addContract(service, agency.id, financeCompany, endsOn);
    }
    await service.db
      .insertInto('meta')
      .values({ key: DEMO_STEWARDSHIP, value: nowIso(service) })
      .execute();
  }
  await service.db
    .updateTable('vehicles')
    .set({ confirmed_at: nowIso(service) })
    .where('finance_company_id', 'in', ids)
    .where('withdrawn_at', 'is', null)
    .execute();
  // A demo seeded before the console gets its staff too.
  for (const staff of Object.values(DEMO_STAFF)) {
    const found = await service.db
      .selectFrom('staff')
      .select('id')
      .where('email', '=', staff.email)
      .executeTakeFirst();
    if (!found) await addDemoStaff(service, { ...staff, password: service.settings.demoPassword });
  }
}

/** What the demo printout tells: where to log in and what to look up. */
export function demoGuide(service: Service, address: string): string {
  const password = service.settings.demoPassword;
  const { active, inactive } = DEMO_ACCOUNTS;
  return [
    '',
    `  VELMOR is running: open ${address}`,
    '',
    '  Demo logins (user name = phone number):',
    `    active    ${active.phone}  password ${password}   (${active.name}; or ${active.email})`,
    `    inactive  ${inactive.phone}  password ${password}   (${inactive.name}; subscription ran out)`,
    '',
    '  Plates to look up (case and spaces do not matter):',
    `    ${DEMO_PLATES.released.padEnd(11)} last report "Lepas" / "TNI / Polri"`,
    `    ${DEMO_PLATES.seized.padEnd(11)} last report "Tarik"`,
    `    ${DEMO_PLATES.noReport.padEnd(11)} on record, no report yet`,
    `    ${DEMO_PLATES.unknown.padEnd(11)} not on record`,
    '',
    `  Agency console: ${address}console/  (user name = e-mail address)`,
    `    operator      ${DEMO_STAFF.operator.email}   password ${password}   (the whole service)`,
    `    agency admin  ${DEMO_STAFF.agency.email}  password ${password}   (${DEMO_STAFF.agency.agencyId} only)`,
    '    New agents find nothing until verified there (Agen menunggu verifikasi).',
    '',
    `  Promotion: ${DEMO_PROMOTION.freeDays} free days (confirm requests in the console, Permintaan masa gratis)`,
    '',
  ].join('\n');
}
