// The WAL's file must not keep the size that a busy moment gave it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DATABASE_FILE, openDatabase } from '../src/db/database';
import { TEST_ENGINE } from './helpers';

const sqliteOnly = TEST_ENGINE === 'sqlite' ? test : test.skip;

sqliteOnly('a WAL grown past its limit while a read held it is emptied again', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-wal-'));
  const db = await openDatabase({ dataDir, checkpointIntervalMs: 20, sqliteWalLimitMb: 1 });
  const file = path.join(dataDir, DATABASE_FILE);
  const open = () => {
    const connection = new Database(file);
    connection.pragma('busy_timeout = 5000');
    return connection;
  };
  const writer = open();
  const reader = open();
  writer.exec('CREATE TABLE scratch (id INTEGER PRIMARY KEY, body BLOB)');
  const insert = writer.prepare('INSERT INTO scratch (body) VALUES (?)');
  const body = Buffer.alloc(8192, 7);
  const walBytes = () => fs.statSync(`${file}-wal`).size;
  try {
    // A read that stays open keeps every later commit in the WAL, as reads that never pause do.
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM scratch').get();
    for (let i = 0; i < 400; i++) insert.run(body);
    expect(walBytes()).toBeGreaterThan(3 * 1024 * 1024);
    reader.exec('COMMIT');
    // The writes go on; within a few checkpoints the file is small again.
    const until = Date.now() + 10_000;
    while (walBytes() > 512 * 1024 && Date.now() < until) {
      insert.run(body);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(walBytes()).toBeLessThanOrEqual(512 * 1024);
  } finally {
    reader.close();
    writer.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
