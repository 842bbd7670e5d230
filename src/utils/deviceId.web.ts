// Outside the account's entries, so a logout keeps the browser's identity.
const DEVICE_ID_KEY = 'velmor.device_id';

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') {
    return crypto.randomUUID().replace(/-/g, '').slice(0, 16);
  }
  return Array.from({ length: 16 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
}

/** A browser has no device id of its own: make one on first use and keep it. */
export async function readDeviceId(): Promise<string> {
  const stored = window.localStorage.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const created = randomId();
  window.localStorage.setItem(DEVICE_ID_KEY, created);
  return created;
}
