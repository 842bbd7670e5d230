/*
 * Runs one administrator command given as a list of words and returns the text to print. runAdmin
 * wraps the work: it hands the words to the switch in runCommand, which passes staff and audit
 * commands on to their own functions, and it writes one audit row whether the command returned or
 * threw. Commands mostly read the database or call the service's other modules, then shape the
 * answer with table or a sentence. A malformed command line throws UsageError and a request that
 * cannot be met throws Refusal; runAdmin tells the two apart for the audit and passes both on to
 * its caller.
 */
import path from 'node:path';

import { findAccountByHandle, isActive, resetPassword, setPassword } from './accounts';
import {
  anchorText,
  audit,
  chainHeads,
  dropOldPositions,
  keyOldChains,
  parseAnchor,
  verifyChain,
  writeExport,
} from './audit';
import { auditFilter } from './auditFilter';
import { isDay } from './clock';
import { today, type Service } from './context';
import { applyFeedBatch, FEED_TRANSACTION, feedSummary, finishFeed, startFeed } from './feeds';
import { importCsvFile } from './importFile';
import { pruneCounts, shareOfLimit, usage } from './quotas';
import { Refusal } from './refusal';
import { addCompany, generateVehicles, seedDemo } from './seed';
import {
  addContract,
  addFinanceCompany,
  listContracts,
  pendingAccounts,
  rejectAccount,
  removeContract,
  setVerified,
} from './stewardship';
import { addStaff, listStaff, resetStaffPassword } from './staff';
import {
  confirmFreePeriod,
  currentPromotion,
  endPromotions,
  listFreeRequests,
  setPromotion,
} from './subscriptions';
import { uploadsDir } from './uploads';

/**
 * Returned as it stands for help, so its spacing is what the user sees. Nothing ties this text to
 * the switch in runCommand: a command added, renamed or given another argument there has to be
 * changed here by hand.
 */
export const USAGE = `Usage: npm run admin -- <command> [arguments]

  accounts                        list accounts with their subscription
  free-requests [--all]           list free-period requests (pending only unless --all)
  confirm-free <request-id>       confirm a request: extends the subscription by its days
  set-end <account> <YYYY-MM-DD>  set the day a subscription ends (account = id or phone)
  set-password <account> <pass>   give an account a new password (ends its sessions)
  reset-password <account>        give a locked-out agent a new random password, printed
  orders                          list subscription orders
  companies                       list the companies agents can register with
  add-company <id> <name...>      add a company (or rename one)
  promo                           show the current promotion
  set-promo <days> <YYYY-MM-DD>   offer <days> free days until the given day
  end-promo                       stop offering a free period
  import <file.csv> --company <finance-company> [--full]
                                  a finance company's feed: adds, updates and confirms its vehicles
                                  in arrears; header row names the columns (license_plate required;
                                  asset_type, no_mesin, no_rangka, branch, customer_name, status
                                  optional); status "lunas" (paid) or "withdrawn" takes the vehicle
                                  out of lookups at once; --full also withdraws every vehicle of the
                                  company that the file no longer lists
  finance-companies               list the finance companies whose vehicles are on record
  add-finance-company <id> <name...>
                                  add a finance company (or rename one)
  contract add <agency> <finance-company> <YYYY-MM-DD>
                                  let an agency's agents see the company's vehicles until that day
  contract remove <agency> <finance-company>
  contract list [agency]          contracts with their last day
  pending                         accounts waiting to be verified, with their KTP photo
  verify <account>                mark an account checked: its lookups find vehicles from now on
  unverify <account>              take the check back: its lookups find nothing
  reject <account> <reason...>    refuse the account after looking at its photo (stays unverified)
  staff add <email> --role operator|agency [--agency <id>]
                                  a console user (operator: the whole service; agency: one
                                  agency's agents, usage, audit); prints a one-time password that
                                  must be changed at the first sign-in
  staff list                      the console's users
  staff reset-password <email>    a new one-time password for a console user; their sessions end
  usage                           today's lookups per account against the limits
  audit [--account <account>] [--agency <agency>] [--plate <plate>] [--since <day or time>]
        [--until <day or time>] [--format csv|json]
                                  export the audit log, oldest first
  audit verify [--anchor <anchor>]
                                  check the audit log's hash chains; names the first broken row,
                                  and with an anchor fails unless the chains still reach it
  audit anchor                    print each chain's head (chain:row:hash), to keep elsewhere
  retention                       drop positions older than the retention now (the service does
                                  this every hour)
  generate-vehicles <n> [seed]    add n made-up vehicles with reports (demo, load tests)
  seed-demo [vehicles]            seed the demo data unless it is there already

An account is named by its id, phone number or e-mail. Every command is written to the audit log.
Settings: VELMOR_DATA_DIR picks the data folder (default ./data); VELMOR_DATABASE_URL, when set,
the PostgreSQL database to work on instead of the folder's SQLite file.`;

/**
 * Thrown when the words themselves are unusable: a missing argument, an unknown option, a
 * malformed number or day. It adds nothing to Error; the separate class is what lets runAdmin
 * record USAGE instead of FAILED.
 */
export class UsageError extends Error {}

/**
 * Lays rows out as text columns, two spaces apart, under a header and a dashed rule. Rows with id
 * "7" and name "Budi" get widths 2 and 4 and print as "id  name", "--  ----" and "7   Budi".
 */
function table(rows: Record<string, string | number | null>[]): string {
  // The first row supplies the columns below, so an empty list has to leave here.
  if (rows.length === 0) return '(none)';
  // Column names and their order come from the first row alone; a key found only in a later row
  // would not be printed. Callers therefore build each row with the same keys in the order wanted
  // on screen.
  const columns = Object.keys(rows[0]);
  // The header counts towards the width as well as the cells. Null is measured as the "-" it
  // prints as, while 0 and an empty string keep their own text because ?? replaces just null and
  // undefined.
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

/**
 * Accepts digits only: "0" and "007" pass, as 0 and 7, while "-1", "1.5", "1e3" and a missing
 * argument throw. The second parameter opens the error message, so callers pass it as the start of
 * a sentence.
 */
function wholeNumber(text: string | undefined, what: string): number {
  if (!text || !/^\d+$/.test(text)) throw new UsageError(`${what} must be a whole number`);
  return Number(text);
}

/**
 * Turns the handle typed by the administrator into an account row, so commands go on with found.id
 * whatever was typed. A missing handle is a usage error; one that matches nothing is a Refusal,
 * audited as NOT_FOUND.
 */
async function account(service: Service, handle: string | undefined) {
  if (!handle) throw new UsageError('Name the account by its id or phone number');
  const found = await findAccountByHandle(service, handle);
  if (!found) throw new Refusal('NOT_FOUND', `No account "${handle}"`);
  return found;
}

/**
 * Both options may be left out. Without an operator the audit row holds null, while verify and
 * reject put "administrator" in its place.
 */
export interface AdminOptions {
  /** Who ran the command (the operating-system user), for the audit. */
  operator?: string;
  /** Where a long export goes as it is produced; without it, it comes back as the result. */
  write?: (text: string) => void;
}

/** The arguments as the audit keeps them: a password given on the command line is not. */
function auditedArgs(args: string[]): string[] {
  // Copies the list instead of changing it, because runCommand works from the same array.
  // "set-password 0812 secret" is kept as "set-password 0812 ***"; with no password typed there is
  // nothing to mask and the words are kept as they are.
  return args[0] === 'set-password' && args.length > 2
    ? [...args.slice(0, 2), '***', ...args.slice(3)]
    : args;
}

/** Runs one administrator command and returns what it prints; the command and its outcome are audited. */
export async function runAdmin(
  service: Service,
  args: string[],
  options: AdminOptions = {},
): Promise<string> {
  const command = args[0];
  // Help and an empty command line return before the try block, so they leave no audit row.
  if (command === undefined || command === 'help' || command === '--help') return USAGE;
  let outcome = 'OK';
  try {
    return await runCommand(service, args, options);
  } catch (error) {
    // A Refusal lends its own code to the audit row, such as NOT_FOUND or AUDIT_BROKEN. Any other
    // error becomes FAILED, and the row does not carry its message.
    outcome =
      error instanceof UsageError ? 'USAGE' : error instanceof Refusal ? error.code : 'FAILED';
    throw error;
  } finally {
    // Awaited in the finally block, so the row is written before the caller gets the result or the
    // error. If this write itself throws, its error takes the place of either.
    await audit(service, {
      event: 'admin',
      outcome,
      detail: { command: auditedArgs(args), operator: options.operator ?? null },
    });
  }
}

/**
 * Splits words into options and the rest, in any order. "a.csv --company fin1 --full" gives
 * positional ["a.csv"] and named { company: "fin1", full: "1" }. An option given twice keeps its
 * last value, and one left out is simply absent, so callers test for undefined.
 */
function flags(
  rest: string[],
  known: string[],
): { positional: string[]; named: Record<string, string> } {
  const positional: string[] = [];
  const named: Record<string, string> = {};
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (arg.startsWith('--')) {
      const name = arg.slice(2);
      if (!known.includes(name)) throw new UsageError(`Unknown option ${arg}`);
      // The one option that takes no value. Without this branch it would swallow the next word, or
      // fail when it stands last.
      if (name === 'full') {
        named[name] = '1';
        continue;
      }
      const value = rest[i + 1];
      // A following option is not taken as a value, so "--plate --since 2025-01-01" is refused
      // instead of searching for a plate called "--since".
      if (value === undefined || value.startsWith('--'))
        throw new UsageError(`${arg} needs a value`);
      named[name] = value;
      // Steps over the value just read, which would otherwise be counted as positional on the next
      // round.
      i++;
    } else {
      positional.push(arg);
    }
  }
  return { positional, named };
}

/** A day (from its start on the agents' clock) or a full ISO time, as a UTC time. */
async function runCommand(
  service: Service,
  args: string[],
  options: AdminOptions,
): Promise<string> {
  const [command, ...rest] = args;
  // Read once, so that all rows of a listing are judged against the same day even if midnight
  // passes meanwhile.
  const day = today(service);
  switch (command) {
    case 'accounts': {
      // The left join keeps an account whose company has no row; its company then prints as "-".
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
    // The option is recognised only as the first word after the command; anything else there is
    // ignored and lists pending requests.
    case 'free-requests':
      return table(
        (await listFreeRequests(service, { all: rest[0] === '--all' })).map((r) => ({
          id: r.id,
          name: r.name,
          phone: r.phone,
          days: r.days,
          status: r.status,
          created_at: r.created_at,
        })),
      );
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
      // Replaces the end day outright, whether the new one is earlier or later. The day itself
      // still counts as subscribed, since isActive compares with >=.
      await service.db
        .updateTable('accounts')
        .set({ subscription_end: rest[1] })
        .where('id', '=', found.id)
        .execute();
      return `${found.name} (${found.phone}) is subscribed until ${rest[1]}`;
    }
    case 'set-password': {
      const found = await account(service, rest[0]);
      // setPassword checks no length itself, so the minimum has to be enforced here. It matches
      // the five characters that changePassword asks of agents.
      if (!rest[1] || rest[1].length < 5)
        throw new UsageError('The password needs at least 5 characters');
      // With no keepSession named, all of the account's sessions end. The write also clears
      // first_password, so the new password is not held to the limits on where a registration's
      // password may log in.
      await setPassword(service, found.id, rest[1]);
      return `Password of ${found.name} (${found.phone}) changed`;
    }
    case 'reset-password': {
      const found = await account(service, rest[0]);
      // The plain password exists only in the text returned here: the account row stores its hash,
      // and the audit row keeps the arguments, not the output.
      const password = await resetPassword(service, found.id);
      return `New password of ${found.name} (${found.phone}): ${password}\nIt logs in on any phone; every session of the account has ended.`;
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
      // Everything after the id is the name, so it needs no quotes: "add-company mj Maju Jaya"
      // stores "Maju Jaya".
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
    case 'import': {
      const { positional, named } = flags(rest, ['company', 'full']);
      if (positional.length !== 1) throw new UsageError('Name one CSV file');
      if (!named.company) throw new UsageError('Name the finance company: --company <id>');
      const full = named.full === '1';
      // A feed is opened first, fed batch by batch from the file, then finished. An error thrown
      // while importing leaves the case at once, so finishFeed runs only after importCsvFile has
      // returned normally.
      const feed = await startFeed(service, named.company, full);
      await importCsvFile(
        positional[0],
        FEED_TRANSACTION,
        (rows, first) => applyFeedBatch(feed, rows, first),
        process.stderr.isTTY,
      );
      return feedSummary(named.company, full, await finishFeed(feed));
    }
    case 'finance-companies':
      return table(
        await service.db
          .selectFrom('finance_companies')
          .select(['id', 'name'])
          .orderBy('id')
          .execute(),
      );
    case 'add-finance-company': {
      const [id, ...name] = rest;
      if (!id || name.length === 0) throw new UsageError('Give an id and a name');
      await addFinanceCompany(service, id, name.join(' '));
      return `Finance company ${id}: ${name.join(' ')}`;
    }
    case 'contract': {
      const [action, agency, financeCompany, endsOn] = rest;
      // Handled before the names are checked, because listing needs neither and takes the agency
      // as an optional filter.
      if (action === 'list') return table(await listContracts(service, agency));
      if (!agency || !financeCompany)
        throw new UsageError('Name the agency and the finance company');
      if (action === 'add') {
        if (!endsOn || !isDay(endsOn)) throw new UsageError('Give the last day as YYYY-MM-DD');
        await addContract(service, agency, financeCompany, endsOn);
        return `${agency} sees the vehicles of ${financeCompany} until ${endsOn}`;
      }
      if (action === 'remove') {
        // Removing a contract that is not there is reported as a refusal, so a mistyped id does
        // not look like success.
        if (!(await removeContract(service, agency, financeCompany)))
          throw new Refusal('NOT_FOUND', `${agency} holds no contract with ${financeCompany}`);
        return `${agency} no longer sees the vehicles of ${financeCompany}`;
      }
      throw new UsageError('contract add, remove or list');
    }
    case 'pending':
      return table(
        (await pendingAccounts(service.db)).map((r) => ({
          id: r.id,
          name: r.name,
          phone: r.phone,
          ktp: r.ktp,
          agency: r.agency,
          registered: r.created_at,
          photo: r.ktp_photo ? path.join(uploadsDir(service.settings.dataDir), r.ktp_photo) : null,
        })),
      );
    case 'verify':
    case 'unverify': {
      const found = await account(service, rest[0]);
      // The name and null are the two meanings of this argument: a name records who checked the
      // account, null takes the check back. That is why verify needs a fallback when no operator
      // is known.
      await setVerified(
        service,
        found.id,
        command === 'verify' ? (options.operator ?? 'administrator') : null,
      );
      return command === 'verify'
        ? `${found.name} (${found.phone}) is verified: lookups find vehicles`
        : `${found.name} (${found.phone}) is no longer verified: lookups find nothing`;
    }
    case 'reject': {
      const [handle, ...reason] = rest;
      // Looked up before the reason is checked, so an unknown account is reported first even when
      // the reason is missing too.
      const found = await account(service, handle);
      if (reason.length === 0) throw new UsageError('Give the reason');
      await rejectAccount(service, found.id, options.operator ?? 'administrator', reason.join(' '));
      return `${found.name} (${found.phone}) is refused: lookups find nothing`;
    }
    case 'staff':
      return staffCommand(service, rest);
    case 'usage': {
      // A limit of 0 prints as "no limit", which is why the text below uses || and not ??. The
      // count for this minute does use ??, to show 0 where table would print "-".
      const { lookupBurst, lookupDaily } = service.settings;
      return [
        `Limits: ${lookupBurst || 'no limit'} a minute, ${lookupDaily || 'no limit'} a day`,
        table(
          (await usage(service)).map((r) => ({
            id: r.id,
            name: r.name,
            phone: r.phone,
            agency: r.agency,
            today: r.today,
            'of day': shareOfLimit(r.today, lookupDaily),
            'this minute': r.this_minute ?? 0,
            refused: r.refused,
          })),
        ),
      ].join('\n');
    }
    case 'audit':
      return auditCommand(service, rest, options);
    case 'retention': {
      // Positions go first, and the usage counts are pruned only if that succeeded. The message
      // reports the positions alone.
      const dropped = await dropOldPositions(service);
      await pruneCounts(service);
      return `Positions before ${dropped.before} dropped from ${dropped.audit} audit rows and ${dropped.history} history rows`;
    }
    case 'generate-vehicles': {
      // A seed typed by the user is passed on as given, "0" included, since that text is not
      // empty. Otherwise the clock supplies one from 0 up to 2147483647: at 1700000000000 ms it is
      // 1340434432.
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
    default:
      throw new UsageError(`Unknown command "${command}"`);
  }
}

async function staffCommand(service: Service, rest: string[]): Promise<string> {
  const [action, ...more] = rest;
  if (action === 'list') {
    return table(
      (await listStaff(service)).map((s) => ({
        id: s.id,
        email: s.email,
        role: s.role,
        agency: s.agency_id,
        'password to change': s.must_change_password === 1 ? 'yes' : 'no',
        created: s.created_at,
      })),
    );
  }
  if (action === 'add') {
    const { positional, named } = flags(more, ['role', 'agency']);
    if (positional.length !== 1) throw new UsageError('Name one e-mail address');
    if (!named.role) throw new UsageError('Give the role: --role operator|agency');
    // Role and agency are passed on as typed; beyond the role being present, nothing about them is
    // checked here. The returned password appears in this output and not in the audit row, which
    // holds just the arguments.
    const { staff, password } = await addStaff(service, {
      email: positional[0],
      role: named.role,
      agencyId: named.agency,
    });
    return [
      `${staff.email} (${staff.role === 'operator' ? 'operator' : `admin of ${staff.agency_id}`}) can sign in at /console/`,
      `One-time password: ${password}`,
      'It must be changed at the first sign-in.',
    ].join('\n');
  }
  if (action === 'reset-password') {
    if (!more[0]) throw new UsageError('Name the e-mail address');
    const password = await resetStaffPassword(service, more[0]);
    return `New one-time password of ${more[0]}: ${password}\nIt must be changed at the next sign-in; their sessions have ended.`;
  }
  throw new UsageError('staff add, list or reset-password');
}

async function auditCommand(
  service: Service,
  rest: string[],
  options: AdminOptions,
): Promise<string> {
  // A log from before keyed links is re-linked first, as a starting service would.
  if (rest[0] === 'anchor' || rest[0] === 'verify') await keyOldChains(service);
  // The row for this very command is written by runAdmin afterwards, so the printed heads stop
  // short of it.
  if (rest[0] === 'anchor') {
    if (rest.length > 1) throw new UsageError(`Unexpected "${rest[1]}"`);
    return anchorText(await chainHeads(service));
  }
  if (rest[0] === 'verify') {
    const { positional, named } = flags(rest.slice(1), ['anchor']);
    if (positional.length > 0) throw new UsageError(`Unexpected "${positional[0]}"`);
    // Undefined means no anchor was asked for, while a falsy result from parseAnchor means the
    // text could not be read. The next check keeps the two apart; without it a mistyped anchor
    // could pass for a check made without one.
    const anchors = named.anchor === undefined ? undefined : parseAnchor(named.anchor);
    if (named.anchor !== undefined && !anchors)
      throw new UsageError('--anchor takes what audit anchor printed: chain:row:hash, …');
    const check = await verifyChain(service, { anchors });
    // Thrown instead of returned, so the run ends as an error and is audited as AUDIT_BROKEN.
    // Chain 1 goes unnamed: row 42 reads "at row 42" there, but "at row 42 of chain 3" in the
    // third.
    if (check.broken) {
      throw new Refusal(
        'AUDIT_BROKEN',
        `The audit log is broken at row ${check.broken.seq}${check.broken.chain === 1 ? '' : ` of chain ${check.broken.chain}`}: ${check.broken.reason} (${check.rows} rows before it hold)`,
      );
    }
    if (check.heads.length === 1)
      return `The audit log holds: ${check.rows} rows, last hash ${check.heads[0].hash}`;
    const heads = check.heads.map((h) => `chain ${h.chain} ends at row ${h.seq}, hash ${h.hash}`);
    return `The audit log holds: ${check.rows} rows in ${check.heads.length} chains; ${heads.join('; ')}`;
  }
  const { positional, named } = flags(rest, [
    'account',
    'agency',
    'plate',
    'since',
    'until',
    'format',
  ]);
  // Anything but anchor or verify lands in the export, so a misspelt "audit verfy" is caught here
  // as an unexpected word instead of exporting the whole log.
  if (positional.length > 0) throw new UsageError(`Unexpected "${positional[0]}"`);
  const format = named.format ?? 'csv';
  if (format !== 'csv' && format !== 'json') throw new UsageError('--format is csv or json');
  const filter = await auditFilter(service, named, { since: '--since', until: '--until' });

  // Collects the export only when the caller gave no write function. With one, this stays empty
  // and the command returns an empty string, the text having gone out piece by piece.
  const chunks: string[] = [];
  await writeExport(
    service.db,
    filter,
    format,
    options.write ?? ((text) => void chunks.push(text)),
  );
  // Drops a single closing line break, so that a caller printing the result with its own does not
  // add a blank line.
  return chunks.join('').replace(/\n$/, '');
}
