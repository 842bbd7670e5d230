import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Service } from './context';

const KEY_FILE = 'session.key';

const keys = new Map<string, Buffer>();

/**
 * The service's own key, kept outside the database (registration tokens are derived with it, and
 * the keys of serviceKey): the VELMOR_SESSION_SECRET setting, or else a random key kept beside the
 * database (created on first use, readable by the service's user only).
 */
export function sessionKey(service: Service): Buffer {
  const { sessionSecret, dataDir } = service.settings;
  if (sessionSecret) return Buffer.from(sessionSecret, 'utf8');
  let key = keys.get(dataDir);
  if (!key) {
    const file = path.join(dataDir, KEY_FILE);
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    try {
      fs.writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8');
    keys.set(dataDir, key);
  }
  return key;
}

const derived = new WeakMap<Service['settings'], Map<string, Buffer>>();

/** A key for one purpose, derived from the session key, so that one secret serves them all. */
export function serviceKey(service: Service, purpose: string): Buffer {
  // Asked on every lookup: kept per settings, so that only the first use derives it.
  let keys = derived.get(service.settings);
  if (!keys) {
    keys = new Map();
    derived.set(service.settings, keys);
  }
  let key = keys.get(purpose);
  if (!key) {
    key = createHmac('sha256', sessionKey(service)).update(`key:${purpose}`).digest();
    keys.set(purpose, key);
  }
  return key;
}
