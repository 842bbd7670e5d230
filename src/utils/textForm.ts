/** A decoded JSON value as the service sends it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a value: a text unchanged, numbers and booleans as written, a missing value or
 * null as the four letters "null", lists and maps in the {key: value} form the console uses.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>).map(
      ([key, member]) => `${key}: ${textForm(member)}`,
    );
    return `{${members.join(', ')}}`;
  }
  return String(value);
}

/** Like textForm, but a missing value or null shows as the empty text. */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** A real number in its shortest round-trip form, with ".0" after a whole value (0 → "0.0"). */
export function realText(value: number): string {
  // String(-0) is "0", which would read back as the other zero.
  const text = Object.is(value, -0) ? '-0' : String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** A text that holds a whole number in plain decimal digits (an optional minus sign first). */
export function parseWholeNumber(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^-?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}
