import { debugLog } from './diagnostics';
import { storageBackend } from './storageBackend';

/** Every entry the client ever stores; nothing else is kept between runs. */
export const STORED_KEYS = [
  'sess_id',
  'sess_phone_no',
  'sess_cust_name',
  'sess_nama_pt',
  'sess_device_id',
] as const;

export type StoredKey = (typeof STORED_KEYS)[number];

/**
 * The stored account. The first open of a run loads every entry; later opens get the same view
 * at once. A set is visible at once and persisted in the background; a clear is awaited.
 */
export class SessionStore {
  private constructor(private readonly entries: Map<StoredKey, string>) {}

  private static loading: Promise<SessionStore> | undefined;

  static open(): Promise<SessionStore> {
    SessionStore.loading ??= SessionStore.load();
    return SessionStore.loading;
  }

  private static async load(): Promise<SessionStore> {
    const values = await Promise.all(STORED_KEYS.map((key) => storageBackend.getItem(key)));
    const entries = new Map<StoredKey, string>();
    STORED_KEYS.forEach((key, i) => {
      const value = values[i];
      if (value !== null && value !== undefined) entries.set(key, value);
    });
    return new SessionStore(entries);
  }

  get(key: StoredKey): string | undefined {
    return this.entries.get(key);
  }

  set(key: StoredKey, value: string): void {
    this.entries.set(key, value);
    storageBackend.setItem(key, value).catch((error: unknown) => {
      debugLog(`Failed to store ${key}: ${String(error)}`);
    });
  }

  /** The loaded view is emptied only once the platform has removed every entry. */
  async clear(): Promise<void> {
    await Promise.all(STORED_KEYS.map((key) => storageBackend.removeItem(key)));
    this.entries.clear();
  }

  /** Forgets the loaded view, as a new run of the app would. For tests. */
  static resetForTests(): void {
    SessionStore.loading = undefined;
  }
}

/**
 * The stored account's id for a request. Requests that must not go out without it (`required`)
 * stop with an error before anything is sent; the others send the text "null" in its place.
 */
export async function storedAccountId(need: 'required' | 'orNullText'): Promise<string> {
  const id = (await SessionStore.open()).get('sess_id');
  if (id !== undefined) return id;
  if (need === 'required') throw new Error('no stored account');
  return 'null';
}
