import { isJsonObject, type Json, type JsonObject } from './textForm';

/** Request fields in the order in which they go over the wire. */
export type Fields = readonly (readonly [string, string])[];

/** "key=value&key=value", every key and value percent-encoded so no value can add a field. */
export function encodeFields(fields: Fields): string {
  return fields
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

/**
 * A form body in the standard form encoding, as URLSearchParams writes it: a space is "+", and
 * only letters, digits and "*-._" stay as they are. (React Native's URLSearchParams leaves
 * "!'()~" as they are, so it is not used.)
 */
export function encodeForm(fields: Fields): string {
  const encode = (text: string) =>
    encodeURIComponent(text)
      .replace(/[!'()~]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
      .replace(/%20/g, '+');
  return fields.map(([key, value]) => `${encode(key)}=${encode(value)}`).join('&');
}

export function buildAddress(baseUrl: string, path: string, query?: Fields): string {
  const address = baseUrl + path;
  return query && query.length > 0 ? `${address}?${encodeFields(query)}` : address;
}

/** The character set named by a content type, or undefined when it names none. */
export function charsetOf(contentType: string | null): string | undefined {
  const match = contentType?.match(/;\s*charset\s*=\s*"?([^";\s]+)"?/i);
  return match ? match[1].toLowerCase() : undefined;
}

const LATIN1 = ['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'cp819', 'ibm819'];
const ASCII = ['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us'];

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/** A strict UTF-8 decoder for engines without TextDecoder; malformed input throws. */
function decodeUtf8(bytes: Uint8Array): string {
  const codePoints: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i];
    const length =
      first < 0x80 ? 1 : first >> 5 === 6 ? 2 : first >> 4 === 14 ? 3 : first >> 3 === 30 ? 4 : 0;
    if (length === 0 || i + length > bytes.length) throw new TypeError('Invalid UTF-8 in answer');
    let point = length === 1 ? first : first & (0xff >> (length + 1));
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k];
      if (next >> 6 !== 2) throw new TypeError('Invalid UTF-8 in answer');
      point = (point << 6) | (next & 0x3f);
    }
    const minimum = [0, 0, 0x80, 0x800, 0x10000][length];
    if (point < minimum || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) {
      throw new TypeError('Invalid UTF-8 in answer');
    }
    codePoints.push(point);
    i += length;
  }
  let text = '';
  for (let k = 0; k < codePoints.length; k += 0x8000) {
    text += String.fromCodePoint(...codePoints.slice(k, k + 0x8000));
  }
  return text;
}

/**
 * The body's bytes as text in the named character set; UTF-8, JSON's own encoding, when none is
 * named. Bytes that are not valid in that set fail.
 */
export function decodeBody(bytes: Uint8Array, charset: string | undefined): string {
  const name = charset ?? 'utf-8';
  // A TextDecoder reads both of these as windows-1252; the service means the set it names.
  if (LATIN1.includes(name)) return decodeLatin1(bytes);
  if (ASCII.includes(name)) {
    if (bytes.some((byte) => byte > 0x7f)) throw new TypeError('Invalid US-ASCII in answer');
    return decodeLatin1(bytes);
  }
  if (typeof TextDecoder !== 'undefined') {
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder(name, { fatal: true });
    } catch {
      decoder = undefined; // the engine has no decoder for this set
    }
    if (decoder) return decoder.decode(bytes);
  }
  return decodeUtf8(bytes);
}

/** The whole body of an answer as text, whatever its status. */
export async function readBodyText(response: Response, charset?: string): Promise<string> {
  const named = charset ?? charsetOf(response.headers.get('content-type'));
  // React Native's fetch may not give the bytes; its text() is UTF-8 then.
  const buffer =
    typeof response.arrayBuffer === 'function' ? await response.arrayBuffer() : undefined;
  if (buffer === undefined || buffer === null) return response.text();
  return decodeBody(new Uint8Array(buffer), named);
}

/** The decoded value; the error of a body that is not JSON does not quote it (it may hold an id). */
export function parseJson(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new SyntaxError('The service answered with a body that is not JSON');
  }
}

export class UnexpectedAnswerError extends Error {
  constructor(what: string) {
    super(`The service answered ${what} where an object was expected`);
    this.name = 'UnexpectedAnswerError';
  }
}

export function requireObject(value: Json): JsonObject {
  if (!isJsonObject(value)) {
    const what = value === null ? 'null' : Array.isArray(value) ? 'a list' : `a ${typeof value}`;
    throw new UnexpectedAnswerError(what);
  }
  return value;
}
