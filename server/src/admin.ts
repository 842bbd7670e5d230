/*
 * Runs one administrator command from the shell: settings come from the environment, the database
 * is opened, the arguments go to `runAdmin`, and its text goes to standard output. The exit status
 * tells the results apart: 0 done, 1 refused or failed, 2 typed wrongly. The database is closed
 * before the process exits, whatever the outcome.
 */
import os from 'node:os';

import { runAdmin, USAGE, UsageError } from './adminCommands';
import { systemClock } from './clock';
import { openDatabase } from './db/database';
import { Refusal } from './refusal';
import { settingsFromEnv } from './settings';

function operator(): string {
  try {
    // `userInfo` throws when the system has no user entry for the process's uid.
    return os.userInfo().username;
  } catch {
    return `uid ${process.getuid?.() ?? '?'}`;
  }
}

async function main(): Promise<number> {
  // Relative paths are taken from where npm was run (the repository root for `npm run admin`), not
  // from the workspace folder npm moves into.
  const settings = settingsFromEnv(process.env, process.env.INIT_CWD || process.cwd());
  const db = await openDatabase(settings);
  try {
    const printed = await runAdmin({ db, settings, clock: systemClock }, process.argv.slice(2), {
      operator: operator(),
      write: (text) => process.stdout.write(text),
    });
    // Empty after an export that already went out through `write`.
    if (printed) process.stdout.write(`${printed}\n`);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${USAGE}\n`);
      return 2;
    }
    if (error instanceof Refusal) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
