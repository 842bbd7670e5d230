// Import benchmark children: write the CSV, import it with the administrator's command, or insert
// the same rows (the 13 columns the import writes) with one bare prepared statement, the floor.
// Each reports its own peak memory.
import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';

import { runAdmin } from '../src/adminCommands';
import { systemClock } from '../src/clock';
import { DATABASE_FILE, openDatabase } from '../src/db/database';
import { randomSource, syntheticVehicle } from '../src/seed';
import { settingsFromEnv } from '../src/settings';
import { addFinanceCompany } from '../src/stewardship';
import type { ChildReport } from './report';

/**
 * The message a child is sent; `mode` picks the branch of `run`, so the time and peak memory a
 * process reports belong to one kind of work.
 */
type Job =
  | { mode: 'csv'; file: string; rows: number; seed: number }
  | { mode: 'import'; file: string; dataDir: string }
  | { mode: 'floor'; file: string; rows: number; dataDir: string };

/**
 * Used for both the header and the cells of each row, so the two can't fall out of order. The
 * names double as keys of the generated vehicle.
 */
const COLUMNS = [
  'license_plate',
  'asset_type',
  'no_mesin',
  'no_rangka',
  'branch',
  'customer_name',
] as const;

/**
 * Yields exactly `rows` vehicles with distinct plate keys: a repeated key is drawn again and not
 * counted.
 */
function* vehicles(rows: number, seed: number) {
  const random = randomSource(seed);
  const until = new Date();
  const seen = new Set<string>();
  while (seen.size < rows) {
    const { vehicle } = syntheticVehicle(random, until);
    if (seen.has(vehicle.plate_key)) continue;
    seen.add(vehicle.plate_key);
    yield vehicle;
  }
}

/**
 * Null and undefined become an empty cell. Text holding a quote, comma or newline is quoted with
 * inner quotes doubled: `A "B", C` becomes `"A ""B"", C"`.
 */
function cell(value: string | null | undefined): string {
  const text = value ?? '';
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The floor times its inserts alone, not the making of the rows. */
let insertSeconds: number | undefined;

async function run(job: Job): Promise<string> {
  switch (job.mode) {
    case 'csv': {
      const out = fs.createWriteStream(job.file);
      out.write(`${COLUMNS.join(',')}\n`);
      let buffer = '';
      for (const vehicle of vehicles(job.rows, job.seed)) {
        buffer += `${COLUMNS.map((c) => cell(vehicle[c])).join(',')}\n`;
        if (buffer.length > 1 << 20) {
          // A false return means the stream's own buffer is full; waiting for the drain keeps
          // unwritten text from piling up in memory.
          if (!out.write(buffer))
            await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          buffer = '';
        }
      }
      out.end(buffer);
      // The process exits soon after the report, so the last chunk must be written out first.
      await new Promise<void>((resolve) => out.on('finish', () => resolve()));
      return `${job.rows} rows`;
    }
    case 'import': {
      const settings = settingsFromEnv({ VELMOR_DATA_DIR: job.dataDir });
      const db = await openDatabase(settings);
      const service = { db, settings, clock: systemClock };
      try {
        await addFinanceCompany(service, 'bench-finance', 'PT Bench Finance');
        // Awaited here so that the database is closed only after the import has ended.
        return await runAdmin(service, ['import', job.file, '--company', 'bench-finance']);
      } finally {
        await db.destroy();
      }
    }
    case 'floor': {
      const db = await openDatabase(job.dataDir);
      await addFinanceCompany(
        { db, settings: settingsFromEnv({}), clock: systemClock },
        'bench-finance',
        'PT Bench Finance',
      );
      // Opening it created the tables; it is closed so that the bare connection has the file to
      // itself.
      await db.destroy();
      const file = new SqliteDatabase(path.join(job.dataDir, DATABASE_FILE));
      file.pragma('journal_mode = WAL');
      file.pragma('synchronous = NORMAL');
      const insert = file.prepare(
        `insert into vehicles (plate_key, license_plate, asset_type, no_mesin, no_rangka, branch, customer_name, created_at, finance_company_id, confirmed_at, withdrawn_at, withdrawn_reason, feed_run) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const createdAt = new Date().toISOString();
      const feedRun = 'bench-run';
      // Made before the clock starts, with the seed service.ts also gives the CSV job, so both
      // sides store the same plates.
      const rows = [...vehicles(job.rows, 7)];
      const started = performance.now();
      const batch = file.transaction((from: number) => {
        for (const v of rows.slice(from, from + 10_000)) {
          insert.run(
            v.plate_key,
            v.license_plate,
            v.asset_type,
            v.no_mesin,
            v.no_rangka,
            v.branch,
            v.customer_name,
            createdAt,
            'bench-finance',
            createdAt,
            null,
            null,
            feedRun,
          );
        }
      });
      // One transaction per 10,000 rows, the last one shorter: 25,000 rows commit as 10,000,
      // 10,000 and 5,000.
      for (let from = 0; from < rows.length; from += 10_000) batch(from);
      file.close();
      insertSeconds = (performance.now() - started) / 1000;
      return 'prepared insert';
    }
  }
}

process.once('message', (job: Job) => {
  const started = performance.now();
  run(job).then(
    (output) => {
      // Only the floor sets `insertSeconds`; the other modes report the whole run, opening the
      // database included. Node gives maxRSS in kilobytes, hence the 1024.
      const report: ChildReport = {
        seconds: insertSeconds ?? (performance.now() - started) / 1000,
        maxRss: process.resourceUsage().maxRSS * 1024,
        output: output.trim(),
      };
      // Exits from the callback, once the report has been handed over; leaving earlier could lose
      // it.
      process.send?.(report, () => process.exit(0));
    },
    (error: unknown) => {
      console.error(error);
      // No report is sent on failure, so `child` in report.ts rejects with this exit code.
      process.exit(1);
    },
  );
});
