import { textForm } from './textForm';

// Keys whose values are credentials: the account id is the only credential the service asks for.
const SECRET_KEYS = new Set([
  'password',
  'old',
  'new',
  're_new',
  'id',
  'sess_id',
  'id_user',
  'user_id',
  'id_cust',
]);

const MASK = '***';

/** A copy of a value with every credential replaced by a mask, at any depth. */
export function masked(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(masked);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [
        key,
        SECRET_KEYS.has(key) && member !== null && member !== undefined ? MASK : masked(member),
      ]),
    );
  }
  return value;
}

/** An address with the values of credential query fields masked. */
export function maskedAddress(address: string): string {
  return address.replace(/([?&])([^=&]+)=([^&]*)/g, (whole, sep: string, key: string) =>
    SECRET_KEYS.has(decodeURIComponent(key)) ? `${sep}${key}=${MASK}` : whole,
  );
}

/** A body text: JSON bodies are masked member by member, anything else is shown as it came. */
export function maskedBody(body: string): string {
  try {
    return textForm(masked(JSON.parse(body)));
  } catch {
    return body;
  }
}

function isDevelopment(): boolean {
  return typeof __DEV__ === 'undefined' ? process.env.NODE_ENV !== 'production' : __DEV__;
}

/** One console line: the tag, then the value in its text form. Development builds only. */
export function debugLog(tag: string, value?: unknown): void {
  if (!isDevelopment()) return;
  // eslint-disable-next-line no-console
  console.log(value === undefined ? tag : `${tag}${textForm(masked(value))}`);
}
