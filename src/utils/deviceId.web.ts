// Outside the account's entries, so a logout keeps the browser's identity.
const DEVICE_ID_KEY = 'velmor.device_id';

// getRandomValues, unlike randomUUID, also exists on a plain-http page (the demo on a LAN address).
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A browser has no device id of its own: make one on first use and keep it. */
export async function readDeviceId(): Promise<string> {
  const stored = window.localStorage.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const created = randomId();
  window.localStorage.setItem(DEVICE_ID_KEY, created);
  return created;
}
