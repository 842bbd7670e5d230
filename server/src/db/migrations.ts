/*
 * Builds the service's schema in numbered steps, on SQLite and PostgreSQL alike. Kysely's migrator
 * takes the steps from migrationProvider and runs those not yet applied in the order of their
 * names, so a later step may rely on the tables, columns and index names an earlier one left.
 * Where the engines part ways, a step asks engineOf: PostgreSQL alters a table in place, while
 * SQLite fills a new table, drops the old one, renames the new and indexes it again. Steps 0020,
 * 0023 and 0024 also install PostgreSQL functions that count and write groups of lookups over the
 * shared tables lookup_counts, audit_log and audit_head.
 */
import {
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';

import { engineOf } from './engine';

/**
 * An auto-numbered primary key: "integer primary key autoincrement" on SQLite, an identity column
 * on PostgreSQL.
 */
export function addSerialKey<T extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<T, never>,
  name = 'id',
): CreateTableBuilder<T, never> {
  // Asked of the handle passed in, which may be a transaction, so the key matches the engine the
  // table is being created on.
  const postgres = engineOf(db) === 'postgres';
  // Both forms number a row only when the insert gives no id, so rows can also be copied with the
  // ids they had; the rebuild of lookups in 0004 needs that. The builder is returned unexecuted:
  // the caller adds its own columns and then calls execute.
  return table.addColumn(name, 'integer', (c: ColumnDefinitionBuilder) =>
    postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  );
}

/** The error write_lookup_group fails with when one of its lookups was refused its count. */
export const LOOKUP_REFUSED = 'VLR01';

// Migrations live in code so that the service carries its schema wherever it runs, on SQLite or on
// PostgreSQL. Column types are the portable ones (text, integer); times are ISO texts on
// both, so that comparisons and ordering agree. Auto-numbered keys go through addSerialKey.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    // Tables are created parents first, since a foreign key on PostgreSQL can only name a table
    // that exists: companies before accounts, accounts and vehicles before reports and lookups.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('companies')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // phone and ktp must be present and unique. email is unique but may be missing, and both
      // engines let any number of rows hold null under a unique constraint. company_id is
      // required, so the company's row has to be inserted before its first account.
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('ktp', 'text', (c) => c.notNull().unique())
        .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('device_id', 'text')
        .addColumn('subscription_end', 'text')
        .addColumn('ktp_photo', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // The unique constraint sits on plate_key, not on license_plate: two spellings of a plate
      // are one vehicle exactly when they give the same key.
      await addSerialKey(db, db.schema.createTable('vehicles'))
        .addColumn('plate_key', 'text', (c) => c.notNull().unique())
        .addColumn('license_plate', 'text', (c) => c.notNull())
        .addColumn('asset_type', 'text')
        .addColumn('no_mesin', 'text')
        .addColumn('no_rangka', 'text')
        .addColumn('branch', 'text')
        .addColumn('customer_name', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Reports go with their vehicle, but account_id has no cascade and may be null. The
      // reporter's name is stored in the row itself, so a report without an account still carries
      // one.
      await addSerialKey(db, db.schema.createTable('reports'))
        .addColumn('vehicle_id', 'integer', (c) =>
          c.notNull().references('vehicles.id').onDelete('cascade'),
        )
        .addColumn('account_id', 'text', (c) => c.references('accounts.id'))
        .addColumn('reporter_name', 'text', (c) => c.notNull())
        .addColumn('tindakan', 'text', (c) => c.notNull())
        .addColumn('alasan', 'text')
        .addColumn('latitude', 'text', (c) => c.notNull())
        .addColumn('longitude', 'text', (c) => c.notNull())
        .addColumn('known_address', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // With id second, a vehicle's newest report is the last entry of its range in the index, and
      // no sort is needed to find it.
      await db.schema
        .createIndex('reports_latest')
        .on('reports')
        .columns(['vehicle_id', 'id'])
        .execute();

      // Both coordinates are required here; 0004 lifts that. A change to these columns must also
      // be made in the copy of the table that 0004 builds for SQLite.
      await addSerialKey(db, db.schema.createTable('lookups'))
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
        .addColumn('vehicle_id', 'integer', (c) =>
          c.notNull().references('vehicles.id').onDelete('cascade'),
        )
        .addColumn('latitude', 'text', (c) => c.notNull())
        .addColumn('longitude', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Gives one account's lookups in id order, which is the order they were inserted in.
      await db.schema
        .createIndex('lookups_by_account')
        .on('lookups')
        .columns(['account_id', 'id'])
        .execute();
      // Narrows the same search to one vehicle. The index above cannot do this alone: it would
      // have to walk through all the account's lookups and test each one's vehicle.
      await db.schema
        .createIndex('lookups_by_account_vehicle')
        .on('lookups')
        .columns(['account_id', 'vehicle_id', 'id'])
        .execute();

      // order_no is a text key without a default, so whoever inserts an order must supply a number
      // not used before. price is an integer and holds whole units only.
      await db.schema
        .createTable('orders')
        .addColumn('order_no', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
        .addColumn('term_months', 'integer', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('paid_at', 'text')
        .execute();

      // This table alone would accept several requests from one account; the limit of one comes
      // with the unique index in 0002.
      await addSerialKey(db, db.schema.createTable('free_requests'))
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('confirmed_at', 'text')
        .execute();

      await addSerialKey(db, db.schema.createTable('promotions'))
        .addColumn('free_days', 'integer', (c) => c.notNull())
        .addColumn('until', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // One row per key, so storing a value again means updating the row or an upsert on key.
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // Children come before their parents, the reverse of creation: PostgreSQL refuses to drop a
      // table that another one still references. lookups and reports therefore go before vehicles
      // and accounts, and companies goes last.
      for (const table of [
        'meta',
        'promotions',
        'free_requests',
        'orders',
        'lookups',
        'reports',
        'vehicles',
        'accounts',
        'companies',
      ]) {
        // sql.table writes the name as a quoted identifier. A plain interpolation would be sent as
        // a bound parameter, which cannot stand for a table name.
        await sql`drop table if exists ${sql.table(table)}`.execute(db);
      }
    },
  },
  '0002_one_free_period_per_account': {
    // The rule is the constraint's to keep: two requests racing from two processes cannot both land.
    async up(db: Kysely<unknown>) {
      // The index covers account_id alone and ignores status, so a request in whatever state uses
      // up the account's one place while its row exists. Creating it fails if some account already
      // has two rows, and a second insert fails with a constraint error the caller has to expect.
      await db.schema
        .createIndex('free_requests_one_per_account')
        .on('free_requests')
        .column('account_id')
        .unique()
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // No table is named because an index name is unique across the schema on both engines. This
      // is also why the rebuilt tables further down can take their old index names only once the
      // old table is gone.
      await db.schema.dropIndex('free_requests_one_per_account').execute();
    },
  },
  '0003_rate_limits': {
    async up(db: Kysely<unknown>) {
      // One row per key, so a hit changes an existing row instead of adding one. window_end is
      // bigint because a PostgreSQL integer ends at 2,147,483,647; on SQLite a bigint column takes
      // 64-bit integers as well.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('window_end', 'bigint', (c) => c.notNull())
        .execute();
      // Lets rows whose window ended before a given moment be found without reading the whole
      // table.
      await db.schema
        .createIndex('rate_limits_by_end')
        .on('rate_limits')
        .column('window_end')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('rate_limits').execute();
    },
  },
  '0004_stewardship': {
    async up(db: Kysely<unknown>) {
      // Vetting: an account reads nothing until an administrator has checked its KTP photo.
      await db.schema.alterTable('accounts').addColumn('verified_at', 'text').execute();
      // Each new column has its own statement because SQLite's alter table adds one at a time. The
      // columns are nullable, since accounts that already exist have no value for them; SQLite
      // would refuse a not-null column without a default.
      await db.schema.alterTable('accounts').addColumn('verified_by', 'text').execute();

      await db.schema
        .createTable('finance_companies')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Needs finance_companies from the statement above. Vehicles already stored get null, which
      // means no finance company and satisfies the foreign key.
      await db.schema
        .alterTable('vehicles')
        .addColumn('finance_company_id', 'text', (c) => c.references('finance_companies.id'))
        .execute();
      await db.schema.alterTable('vehicles').addColumn('confirmed_at', 'text').execute();
      await db.schema.alterTable('vehicles').addColumn('withdrawn_at', 'text').execute();
      await db.schema.alterTable('vehicles').addColumn('withdrawn_reason', 'text').execute();
      await db.schema.alterTable('vehicles').addColumn('feed_run', 'text').execute();
      // Serves a search by finance company alone as well as one by company and feed_run together;
      // a search by feed_run alone gains little from it, as that is the second column.
      await db.schema
        .createIndex('vehicles_by_finance_company')
        .on('vehicles')
        .columns(['finance_company_id', 'feed_run'])
        .execute();

      // The composite key allows one contract per agency and finance company. A new end date for
      // the same pair must therefore update the row, as a second insert would conflict. agency_id
      // points at companies: an agency is a row there, not in a table of its own.
      await db.schema
        .createTable('contracts')
        .addColumn('agency_id', 'text', (c) => c.notNull().references('companies.id'))
        .addColumn('finance_company_id', 'text', (c) =>
          c.notNull().references('finance_companies.id'),
        )
        .addColumn('ends_on', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('contracts_pk', ['agency_id', 'finance_company_id'])
        .execute();

      // Positions in the chain: 64-bit on PostgreSQL too, where integer stops at 2^31.
      const seqType = engineOf(db) === 'postgres' ? 'bigint' : 'integer';
      // seq has no auto-numbering: the writer sets it, because a row's number and hashes have to
      // be known together before the insert. account_id, session_id and device_id carry no foreign
      // keys, so deleting an account or a session neither removes its audit rows nor is blocked by
      // them.
      await db.schema
        .createTable('audit_log')
        .addColumn('seq', seqType, (c) => c.primaryKey())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('account_id', 'text')
        .addColumn('session_id', 'text')
        .addColumn('device_id', 'text')
        .addColumn('client_address', 'text')
        .addColumn('latitude', 'text')
        .addColumn('longitude', 'text')
        .addColumn('position_salt', 'text')
        .addColumn('position_digest', 'text')
        .addColumn('plate', 'text')
        .addColumn('plate_key', 'text')
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('detail', 'text')
        .addColumn('prev_hash', 'text', (c) => c.notNull())
        .addColumn('hash', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('audit_by_account')
        .on('audit_log')
        .columns(['account_id', 'seq'])
        .execute();
      await db.schema
        .createIndex('audit_by_plate')
        .on('audit_log')
        .columns(['plate_key', 'seq'])
        .execute();
      // Ranges of time work on this text column because ISO times written in one format sort as
      // text in the order of time.
      await db.schema.createIndex('audit_by_time').on('audit_log').column('at').execute();
      // The chain's far end: appenders serialise on this row, and a cut-off tail shows against it.
      await db.schema
        .createTable('audit_head')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('seq', seqType, (c) => c.notNull())
        .addColumn('hash', 'text', (c) => c.notNull())
        .execute();
      // The head row has to exist before the first append: the functions below move it with an
      // update and raise an error when no row matches. The casts to never are there because
      // Kysely<unknown> knows no tables and would reject the names at compile time.
      await db
        .insertInto('audit_head' as never)
        .values({ id: 1, seq: 0, hash: '0'.repeat(64) } as never)
        .execute();

      // The key on account and period is what the upserts in take_lookup_counts and
      // write_lookup_group conflict on; without it "on conflict (account_id, period)" would fail.
      // An account has a row per minute and a row per day, told apart only by the text in period.
      // Neither number has a default, so an insert must give both.
      await db.schema
        .createTable('lookup_counts')
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('period', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('refused', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('lookup_counts_pk', ['account_id', 'period'])
        .execute();

      // The history's positions are dropped after a while, so they become nullable; SQLite cannot
      // relax a column in place, so there the table is rebuilt.
      if (engineOf(db) === 'postgres') {
        // Only the not-null rule is dropped; rows, ids and indexes stay as they are.
        await sql`alter table lookups alter column latitude drop not null`.execute(db);
        await sql`alter table lookups alter column longitude drop not null`.execute(db);
      } else {
        // Built under a temporary name so that old and new exist together while the rows are
        // copied. The columns match those of 0001 except that latitude and longitude may be null.
        await addSerialKey(db, db.schema.createTable('lookups_new'))
          .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
          .addColumn('vehicle_id', 'integer', (c) =>
            c.notNull().references('vehicles.id').onDelete('cascade'),
          )
          .addColumn('latitude', 'text')
          .addColumn('longitude', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // The ids are copied too, so the order by id that the indexes serve is kept, and SQLite's
        // autoincrement carries on above the highest id copied.
        await sql`insert into lookups_new (id, account_id, vehicle_id, latitude, longitude, created_at)
          select id, account_id, vehicle_id, latitude, longitude, created_at from lookups`.execute(
          db,
        );
        // Must follow the copy, or the rows are lost. Dropping the table also drops its indexes,
        // which frees both the table name for the rename and the index names for the statements
        // after it.
        await db.schema.dropTable('lookups').execute();
        await db.schema.alterTable('lookups_new').renameTo('lookups').execute();
        await db.schema
          .createIndex('lookups_by_account')
          .on('lookups')
          .columns(['account_id', 'id'])
          .execute();
        await db.schema
          .createIndex('lookups_by_account_vehicle')
          .on('lookups')
          .columns(['account_id', 'vehicle_id', 'id'])
          .execute();
      }
      // Stands after the branch because both engines need it, and after the rename because on
      // SQLite an index made on the old table would have gone with it.
      await db.schema.createIndex('lookups_by_time').on('lookups').column('created_at').execute();
    },
  },
  '0005_sessions': {
    // first_password defaults to 0, so accounts that exist when this runs are not held to the
    // first-device rule; registration has to write 1 for it to apply.
    async up(db: Kysely<unknown>) {
      // 1 while the account still has the password it was registered with (guessable from its
      // phone number): such a password logs in only on the account's first device.
      await db.schema
        .alterTable('accounts')
        .addColumn('first_password', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // The unique constraint on token_hash comes with an index, so a session is found by its hash
      // directly and at most one can match. Sessions are deleted with their account. expires_at
      // may be null here, unlike in staff_sessions, and revoked_at is null while the session has
      // not been revoked.
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('account_id', 'text', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('device_id', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text')
        .addColumn('revoked_at', 'text')
        .addColumn('revoked_reason', 'text')
        .addColumn('superseded_by', 'text')
        .execute();
      // Finds an account's unrevoked sessions in one range, the entries where revoked_at is null.
      await db.schema
        .createIndex('sessions_by_account')
        .on('sessions')
        .columns(['account_id', 'revoked_at'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await sql`drop table if exists sessions`.execute(db);
      await db.schema.alterTable('accounts').dropColumn('first_password').execute();
    },
  },
  '0006_payments': {
    // Both columns are nullable because orders placed before this step have neither value; code
    // reading them must allow for null.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('orders').addColumn('provider', 'text').execute();
      await db.schema.alterTable('orders').addColumn('pay_secret_hash', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('orders').dropColumn('pay_secret_hash').execute();
      await db.schema.alterTable('orders').dropColumn('provider').execute();
    },
  },
  '0007_staff': {
    async up(db: Kysely<unknown>) {
      // The agency console's users: separate from agents, each an operator or one agency's admin.
      await db.schema
        .createTable('staff')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('agency_id', 'text', (c) => c.references('companies.id'))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Comes after staff, which it references. Each session has a fixed end, since expires_at is
      // required, and ended_at is null until it is ended sooner.
      await db.schema
        .createTable('staff_sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('staff_id', 'text', (c) =>
          c.notNull().references('staff.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'text')
        .execute();
      // A refused agent stays unverified; the refusal is kept with who made it and why.
      await db.schema.alterTable('accounts').addColumn('rejected_at', 'text').execute();
      await db.schema.alterTable('accounts').addColumn('rejected_by', 'text').execute();
      await db.schema.alterTable('accounts').addColumn('rejected_reason', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      // staff_sessions goes first: it references staff, and PostgreSQL would refuse to drop staff
      // while it does.
      await sql`drop table if exists staff_sessions`.execute(db);
      await sql`drop table if exists staff`.execute(db);
      for (const column of ['rejected_reason', 'rejected_by', 'rejected_at']) {
        await db.schema.alterTable('accounts').dropColumn(column).execute();
      }
    },
  },
  '0020_audit_chains': {
    // take_lookup_counts grants part of a request if need be. With burst 5, daily 100, a minute
    // count of 3, a day count of 99 and 4 wanted, the minute leaves 2 and the day 1, so 1 is
    // granted; both counts rise by 1 and the day row's refused by 3. Rows are locked sorted by
    // account and period, so that two overlapping groups wait for each other instead of
    // deadlocking. An account may appear only once in accounts, since array_position finds just
    // the first place. Results come back in the order of the input.
    async up(db: Kysely<unknown>) {
      // Several chains, each with its own head row (audit_head.id is the chain), so that service
      // processes append side by side; a row's place is its chain and its number in it.
      if (engineOf(db) === 'postgres') {
        // The default puts the rows already written into chain 1, whose head is the audit_head row
        // with id 1 made in 0004.
        await sql`alter table audit_log add column chain integer not null default 1`.execute(db);
        // The old key on seq alone has to go first: a table has one primary key, and this one
        // would stop a second chain from having its own row 1. audit_log_pkey is the name
        // PostgreSQL gives an unnamed primary key.
        await sql`alter table audit_log drop constraint audit_log_pkey`.execute(db);
        await sql`alter table audit_log add primary key (chain, seq)`.execute(db);
        // A group's lookup counts in one call: the accounts' minute and day rows made where they
        // are missing, locked in the order given, read, and moved by what the limits let through
        // (see quotas.ts).
        await sql`
          create or replace function take_lookup_counts(
            accounts text[], wanted integer[], minute_period text, day_period text,
            burst integer, daily integer)
          returns table (account_id text, granted integer, minute_full boolean)
          language plpgsql as $$
          declare
            n integer := coalesce(array_length(accounts, 1), 0);
            m integer[] := array_fill(0, array[n]);
            d integer[] := array_fill(0, array[n]);
            g integer[] := array_fill(0, array[n]);
            full_minute boolean[] := array_fill(false, array[n]);
            minute_left integer;
            i integer;
            r record;
          begin
            insert into lookup_counts (account_id, period, count, refused)
              select a.id, p.period, 0, 0
                from unnest(accounts) as a(id), (values (minute_period), (day_period)) as p(period)
                order by 1, 2
              on conflict do nothing;
            for r in
              select c.account_id as id, c.period, c.count from lookup_counts c
                where c.account_id = any(accounts) and c.period in (minute_period, day_period)
                order by c.account_id, c.period
                for update
            loop
              i := array_position(accounts, r.id);
              if r.period = minute_period then m[i] := r.count; else d[i] := r.count; end if;
            end loop;
            for i in 1 .. n loop
              minute_left := case when burst = 0 then wanted[i] else greatest(burst - m[i], 0) end;
              g[i] := least(wanted[i], minute_left);
              if daily > 0 then g[i] := least(g[i], greatest(daily - d[i], 0)); end if;
              full_minute[i] := minute_left <= g[i];
            end loop;
            update lookup_counts c
              set count = c.count + u.granted,
                  refused = c.refused + case when u.period = day_period then u.wanted - u.granted else 0 end
              from (
                select a.id, p.period, a.granted, a.wanted
                  from unnest(accounts, g, wanted) as a(id, granted, wanted),
                       (values (minute_period), (day_period)) as p(period)
              ) as u
              where c.account_id = u.id and c.period = u.period;
            return query
              select a.id, a.granted, a.full_minute
                from unnest(accounts, g, full_minute) with ordinality as a(id, granted, full_minute, i)
                order by a.i;
          end
          $$`.execute(db);
      } else {
        // SQLite cannot change a primary key in place, so the table is rebuilt as lookups was in
        // 0004.
        await db.schema
          .createTable('audit_log_new')
          .addColumn('chain', 'integer', (c) => c.notNull())
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('event', 'text', (c) => c.notNull())
          .addColumn('account_id', 'text')
          .addColumn('session_id', 'text')
          .addColumn('device_id', 'text')
          .addColumn('client_address', 'text')
          .addColumn('latitude', 'text')
          .addColumn('longitude', 'text')
          .addColumn('position_salt', 'text')
          .addColumn('position_digest', 'text')
          .addColumn('plate', 'text')
          .addColumn('plate_key', 'text')
          .addColumn('outcome', 'text', (c) => c.notNull())
          .addColumn('detail', 'text')
          .addColumn('prev_hash', 'text', (c) => c.notNull())
          .addColumn('hash', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('audit_log_pk', ['chain', 'seq'])
          .execute();
        // Values are matched by position, not by name: 1 fills chain, and * fills the rest. This
        // holds only while the columns after chain stand in exactly the order 0004 gave them;
        // since nearly all are text, a swapped pair would be copied without an error.
        await sql`insert into audit_log_new select 1, * from audit_log`.execute(db);
        await db.schema.dropTable('audit_log').execute();
        await db.schema.alterTable('audit_log_new').renameTo('audit_log').execute();
        // The drop above took the three indexes along, so they are made again under the same
        // names. The PostgreSQL branch keeps its own and needs none of this.
        await db.schema
          .createIndex('audit_by_account')
          .on('audit_log')
          .columns(['account_id', 'seq'])
          .execute();
        await db.schema
          .createIndex('audit_by_plate')
          .on('audit_log')
          .columns(['plate_key', 'seq'])
          .execute();
        await db.schema.createIndex('audit_by_time').on('audit_log').column('at').execute();
      }
    },
  },
  '0021_device_digests': {
    // Null for sessions that exist already, so readers must allow for a missing value.
    async up(db: Kysely<unknown>) {
      // Device ids are kept as keyed digests from here on; the service digests older ones at start.
      await db.schema.alterTable('sessions').addColumn('registered_from', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('sessions').dropColumn('registered_from').execute();
    },
  },
  '0022_keyed_audit': {
    async up(db: Kysely<unknown>) {
      // Chains from here on link their rows by HMAC; the ones written before are plain SHA-256 and
      // are re-linked once by the service at start (it holds the key, the database does not).
      await db.schema
        .alterTable('audit_head')
        .addColumn('keyed', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // Runs after the column is added with default 1: heads present now are marked 0 for
      // re-linking, while heads inserted later start as keyed. On a new database this includes the
      // head that 0004 has just inserted.
      await sql`update audit_head set keyed = 0`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('audit_head').dropColumn('keyed').execute();
    },
  },
  '0023_group_write': {
    // The service passes rows as JSON arrays read by position: 5 values for history, 18 for an
    // audit row in the order of the insert's column list; a JSON null becomes an SQL null. If the
    // service chained 3 rows from head 40, it passes from_seq 40 and to_seq 43, and the head moves
    // only if it still stands at 40 with the same hash. Audit numbers already taken fail sooner,
    // on the primary key. An exception undoes the whole call, inserts and counts included.
    async up(db: Kysely<unknown>) {
      // Returning still counts as success, so the step is recorded as applied on SQLite and the
      // later ones can run. There is no function on that engine, and the service cannot call it
      // there.
      if (engineOf(db) !== 'postgres') return;
      // A group of lookups in one statement: the history and audit rows the service chained as if
      // every lookup gets its count (it holds the chain and its key), the head moved from where the
      // service left it, and last the counts, taken as take_lookup_counts takes them, so that the
      // accounts' count rows are held no longer than in a statement of their own. When a lookup was
      // refused its count, the whole statement fails with LOOKUP_REFUSED and the service writes the
      // group as before: counts first, then the rows chained with the refusals. A head not where it
      // was left fails it too.
      await sql`
        create or replace function write_lookup_group(
          accounts text[], wanted integer[], minute_period text, day_period text,
          burst integer, daily integer, chain_id integer, from_seq bigint, from_hash text,
          to_seq bigint, to_hash text, history jsonb, audit_rows jsonb)
        returns void
        language plpgsql as $$
        begin
          insert into lookups (account_id, vehicle_id, latitude, longitude, created_at)
            select r->>0, (r->>1)::integer, r->>2, r->>3, r->>4 from jsonb_array_elements(history) r;
          insert into audit_log (chain, seq, at, event, account_id, session_id, device_id,
              client_address, latitude, longitude, position_salt, position_digest, plate,
              plate_key, outcome, detail, prev_hash, hash)
            select (r->>0)::integer, (r->>1)::bigint, r->>2, r->>3, r->>4, r->>5, r->>6, r->>7,
                r->>8, r->>9, r->>10, r->>11, r->>12, r->>13, r->>14, r->>15, r->>16, r->>17
              from jsonb_array_elements(audit_rows) r;
          update audit_head set seq = to_seq, hash = to_hash
            where id = chain_id and seq = from_seq and hash = from_hash;
          if not found then
            raise exception 'The audit chain % is not where this process left it', chain_id;
          end if;
          if coalesce(array_length(accounts, 1), 0) > 0 and exists (
            select 1 from take_lookup_counts(accounts, wanted, minute_period, day_period, burst, daily)
                with ordinality as t(account_id, granted, minute_full, i)
              where t.granted < wanted[t.i]) then
            raise exception 'A lookup of the group was refused its count'
              using errcode = '${sql.raw(LOOKUP_REFUSED)}';
          end if;
        end
        $$`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (engineOf(db) !== 'postgres') return;
      // PostgreSQL accepts the name without its parameters only while a single function bears it.
      // A replacement must therefore keep the same parameter types, or create or replace adds a
      // second function beside the first.
      await sql`drop function if exists write_lookup_group`.execute(db);
    },
  },
  '0024_group_counts_at_once': {
    // With burst 5 and a minute count of 3, 2 more lookups make 5 and the row moves; 3 more would
    // make 6, so it is left alone. Two accounts need 4 rows moved, and 3 is a refusal that undoes
    // everything. An empty group needs 0 and passes. An account must appear once, as an upsert may
    // not touch a row twice. refused is never raised here; take_lookup_counts does that. sql.raw
    // puts the error code into the function's text, where a parameter cannot go, so changing
    // LOOKUP_REFUSED leaves installed functions with the old code.
    async up(db: Kysely<unknown>) {
      if (engineOf(db) !== 'postgres') return;
      // As before, but the counts in one conditional upsert: each account's minute and day rows
      // moved by all its lookups of the group, in one order across processes, and left alone where
      // that would pass a limit. A row left alone is not returned; then a lookup was refused, and
      // the whole statement fails with LOOKUP_REFUSED as before. No rows read into the function, no
      // loop over them, one write per row.
      await sql`
        create or replace function write_lookup_group(
          accounts text[], wanted integer[], minute_period text, day_period text,
          burst integer, daily integer, chain_id integer, from_seq bigint, from_hash text,
          to_seq bigint, to_hash text, history jsonb, audit_rows jsonb)
        returns void
        language plpgsql as $$
        declare
          moved integer;
        begin
          insert into lookups (account_id, vehicle_id, latitude, longitude, created_at)
            select r->>0, (r->>1)::integer, r->>2, r->>3, r->>4 from jsonb_array_elements(history) r;
          insert into audit_log (chain, seq, at, event, account_id, session_id, device_id,
              client_address, latitude, longitude, position_salt, position_digest, plate,
              plate_key, outcome, detail, prev_hash, hash)
            select (r->>0)::integer, (r->>1)::bigint, r->>2, r->>3, r->>4, r->>5, r->>6, r->>7,
                r->>8, r->>9, r->>10, r->>11, r->>12, r->>13, r->>14, r->>15, r->>16, r->>17
              from jsonb_array_elements(audit_rows) r;
          update audit_head set seq = to_seq, hash = to_hash
            where id = chain_id and seq = from_seq and hash = from_hash;
          if not found then
            raise exception 'The audit chain % is not where this process left it', chain_id;
          end if;
          -- A new row is only made for lookups within the limit; 0 is no limit.
          with taken as (
            insert into lookup_counts as c (account_id, period, count, refused)
              select a.id, p.period, a.k, 0
                from unnest(accounts, wanted) as a(id, k),
                     (values (minute_period, burst), (day_period, daily)) as p(period, lim)
                where p.lim = 0 or a.k <= p.lim
                order by 1, 2
            on conflict (account_id, period) do update set count = c.count + excluded.count
              where case when c.period = minute_period then burst else daily end = 0
                 or c.count + excluded.count
                    <= case when c.period = minute_period then burst else daily end
            returning 1)
          select count(*) into moved from taken;
          if moved < 2 * coalesce(array_length(accounts, 1), 0) then
            raise exception 'A lookup of the group was refused its count'
              using errcode = '${sql.raw(LOOKUP_REFUSED)}';
          end if;
        end
        $$`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      // Puts back the body from 0023 by running that step again: create or replace overwrites the
      // function in place, and on SQLite the call returns at once. The body in 0023 thus has to
      // stay runnable on a database that already has the function.
      await migrations['0023_group_write'].up(db);
    },
  },
};

/**
 * Kysely sorts the names as text, hence the leading zeros, and a new step needs a name that sorts
 * after the last one. Applied steps are remembered by name and not run again, so editing one
 * changes nothing in databases that have it, and renaming or removing one makes the migrator stop
 * with an error. Schema changes belong in a new entry.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};
