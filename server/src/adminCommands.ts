import fs from 'node:fs/promises';

import { findAccountByHandle, isActive, setPassword } from './accounts';
import { isDay } from './clock';
import { today, type Service } from './context';
import { vehiclesFromCsv } from './csv';
import { Refusal } from './refusal';
import { addCompany, generateVehicles, seedDemo } from './seed';
import { confirmFreePeriod, currentPromotion, endPromotions, setPromotion } from './subscriptions';
import { upsertVehicles, type VehicleInput } from './vehicles';

export const USAGE = `Usage: npm run admin -- <command> [arguments]

  accounts                        list accounts with their subscription
  free-requests [--all]           list free-period requests (pending only unless --all)
  confirm-free <request-id>       confirm a request: extends the subscription by its days
  set-end <account> <YYYY-MM-DD>  set the day a subscription ends (account = id or phone)
  set-password <account> <pass>   give an account a new password
  orders                          list subscription orders
  companies                       list the companies agents can register with
  add-company <id> <name...>      add a company (or rename one)
  promo                           show the current promotion
  set-promo <days> <YYYY-MM-DD>   offer <days> free days until the given day
  end-promo                       stop offering a free period
  import-vehicles <file.csv>      add or update vehicles; header row names the columns
                                  (license_plate required; asset_type, no_mesin, no_rangka,
                                  branch, customer_name optional)
  generate-vehicles <n> [seed]    add n made-up vehicles with reports (demo, load tests)
  seed-demo [vehicles]            seed the demo data unless it is there already

Settings: VELMOR_DATA_DIR picks the data folder (default ./data); VELMOR_DATABASE_URL, when set,
the PostgreSQL database to work on instead of the folder's SQLite file.`;

export class UsageError extends Error {}

function table(rows: Record<string, string | number | null>[]): string {
  if (rows.length === 0) return '(none)';
  const columns = Object.keys(rows[0]);
  const widths = columns.map((c) =>
    Math.max(c.length, ...rows.map((r) => String(r[c] ?? '-').length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [
    line(columns),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map((r) => line(columns.map((c) => String(r[c] ?? '-')))),
  ].join('\n');
}

function wholeNumber(text: string | undefined, what: string): number {
  if (!text || !/^\d+$/.test(text)) throw new UsageError(`${what} must be a whole number`);
  return Number(text);
}

async function account(service: Service, handle: string | undefined) {
  if (!handle) throw new UsageError('Name the account by its id or phone number');
  const found = await findAccountByHandle(service, handle);
  if (!found) throw new Refusal('NOT_FOUND', `No account "${handle}"`);
  return found;
}

/** Runs one administrator command and returns what it prints. */
export async function runAdmin(service: Service, args: string[]): Promise<string> {
  const [command, ...rest] = args;
  const day = today(service);
  switch (command) {
    case 'accounts': {
      const rows = await service.db
        .selectFrom('accounts')
        .leftJoin('companies', 'companies.id', 'accounts.company_id')
        .select([
          'accounts.id',
          'accounts.name',
          'accounts.phone',
          'companies.name as company',
          'accounts.device_id',
          'accounts.subscription_end',
        ])
        .orderBy('accounts.created_at')
        .execute();
      return table(
        rows.map((r) => ({
          id: r.id,
          name: r.name,
          phone: r.phone,
          company: r.company,
          device: r.device_id,
          ends: r.subscription_end,
          status: isActive(r, day) ? 'active' : 'inactive',
        })),
      );
    }
    case 'free-requests': {
      let query = service.db
        .selectFrom('free_requests')
        .innerJoin('accounts', 'accounts.id', 'free_requests.account_id')
        .select([
          'free_requests.id',
          'accounts.name',
          'accounts.phone',
          'free_requests.days',
          'free_requests.status',
          'free_requests.created_at',
        ])
        .orderBy('free_requests.id');
      if (rest[0] !== '--all') query = query.where('free_requests.status', '=', 'PENDING');
      return table(await query.execute());
    }
    case 'confirm-free': {
      const { accountId, end } = await confirmFreePeriod(
        service,
        wholeNumber(rest[0], 'The request id'),
      );
      return `Confirmed: account ${accountId} is subscribed until ${end}`;
    }
    case 'set-end': {
      const found = await account(service, rest[0]);
      if (!rest[1] || !isDay(rest[1])) throw new UsageError('Give the end day as YYYY-MM-DD');
      await service.db
        .updateTable('accounts')
        .set({ subscription_end: rest[1] })
        .where('id', '=', found.id)
        .execute();
      return `${found.name} (${found.phone}) is subscribed until ${rest[1]}`;
    }
    case 'set-password': {
      const found = await account(service, rest[0]);
      if (!rest[1] || rest[1].length < 5)
        throw new UsageError('The password needs at least 5 characters');
      await setPassword(service, found.id, rest[1]);
      return `Password of ${found.name} (${found.phone}) changed`;
    }
    case 'orders':
      return table(
        await service.db
          .selectFrom('orders')
          .innerJoin('accounts', 'accounts.id', 'orders.account_id')
          .select([
            'orders.order_no',
            'accounts.phone',
            'orders.term_months',
            'orders.price',
            'orders.status',
            'orders.created_at',
            'orders.paid_at',
          ])
          .orderBy('orders.created_at')
          .execute(),
      );
    case 'companies':
      return table(
        await service.db
          .selectFrom('companies')
          .select(['id', 'name'])
          .orderBy('position')
          .execute(),
      );
    case 'add-company': {
      const [id, ...name] = rest;
      if (!id || name.length === 0) throw new UsageError('Give an id and a name');
      await addCompany(service, id, name.join(' '));
      return `Company ${id}: ${name.join(' ')}`;
    }
    case 'promo': {
      const promotion = await currentPromotion(service);
      return promotion
        ? `${promotion.free_days} free days, offered until ${promotion.until}`
        : 'No promotion';
    }
    case 'set-promo':
      await setPromotion(service, wholeNumber(rest[0], 'The number of free days'), rest[1] ?? '');
      return `Offering ${rest[0]} free days until ${rest[1]}`;
    case 'end-promo':
      await endPromotions(service);
      return 'No promotion is offered any more';
    case 'import-vehicles': {
      if (!rest[0]) throw new UsageError('Name the CSV file');
      const records = vehiclesFromCsv(await fs.readFile(rest[0], 'utf8'));
      const usable = records.flatMap((r): VehicleInput[] =>
        r.license_plate ? [{ ...r, license_plate: r.license_plate }] : [],
      );
      const { added, updated } = await upsertVehicles(service, usable);
      const skipped = records.length - usable.length;
      return `Imported ${added} new and ${updated} updated vehicles${skipped ? `; ${skipped} rows without a plate skipped` : ''}`;
    }
    case 'generate-vehicles': {
      const { vehicles, reports } = await generateVehicles(
        service,
        wholeNumber(rest[0], 'The number of vehicles'),
        rest[1] ? wholeNumber(rest[1], 'The seed') : Date.now() % 2 ** 31,
      );
      return `Added ${vehicles} vehicles with ${reports} reports`;
    }
    case 'seed-demo': {
      const seeded = await seedDemo(
        service,
        rest[0] ? wholeNumber(rest[0], 'The number of vehicles') : service.settings.demoVehicles,
      );
      return seeded ? 'Demo seeded' : 'The demo is already there';
    }
    case undefined:
    case 'help':
    case '--help':
      return USAGE;
    default:
      throw new UsageError(`Unknown command "${command}"`);
  }
}
