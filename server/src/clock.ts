/** Where the service reads the time; tests hand in a fixed one. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

const formatters = new Map<string, Intl.DateTimeFormat>();

function partsIn(date: Date, timeZone: string): Record<string, string> {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return Object.fromEntries(formatter.formatToParts(date).map((part) => [part.type, part.value]));
}

const DAY_MS = 86_400_000;
/** Per zone: UTC day number → the zone's offset that holds all that day (ms), or null on a change day. */
const offsets = new Map<string, Map<number, number | null>>();

function offsetByIntl(ms: number, timeZone: string): number {
  const p = partsIn(new Date(ms), timeZone);
  const wall = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
  return wall - (ms - (((ms % 1000) + 1000) % 1000));
}

/**
 * The zone's offset from UTC at that moment. Zones change offset a few times a year at most, so the
 * offset of a whole UTC day is found once with Intl (at its start and end) and then reused.
 */
function offsetAt(ms: number, timeZone: string): number {
  let days = offsets.get(timeZone);
  if (!days) {
    days = new Map();
    offsets.set(timeZone, days);
  }
  const day = Math.floor(ms / DAY_MS);
  let offset = days.get(day);
  if (offset === undefined) {
    const first = offsetByIntl(day * DAY_MS, timeZone);
    offset = offsetByIntl((day + 1) * DAY_MS - 1000, timeZone) === first ? first : null;
    if (days.size > 50_000) days.clear();
    days.set(day, offset);
  }
  return offset ?? offsetByIntl(ms, timeZone);
}

/** YYYY-MM-DDTHH:MM:SS of the zone's wall clock. */
function wallClock(date: Date, timeZone: string): string {
  const ms = date.getTime();
  return new Date(ms + offsetAt(ms, timeZone)).toISOString().slice(0, 19);
}

/** The calendar day in the given zone, YYYY-MM-DD. */
export function localDay(date: Date, timeZone: string): string {
  return wallClock(date, timeZone).slice(0, 10);
}

/** The wall-clock time in the given zone, YYYY-MM-DD HH:MM:SS. */
export function localDateTime(date: Date, timeZone: string): string {
  const wall = wallClock(date, timeZone);
  return `${wall.slice(0, 10)} ${wall.slice(11)}`;
}

export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

function dayOf(date: Date): string {
  return date.toISOString().slice(0, 10);
}

export function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return dayOf(date);
}

/** Calendar months; a day past the end of the target month falls back to its last day (31 Jan + 1 = 28/29 Feb). */
export function addMonths(day: string, months: number): string {
  const [year, month, dayOfMonth] = day.split('-').map(Number);
  const target = new Date(Date.UTC(year, month - 1 + months, 1));
  const lastDay = new Date(
    Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0),
  ).getUTCDate();
  target.setUTCDate(Math.min(dayOfMonth, lastDay));
  return dayOf(target);
}

export function laterDay(a: string, b: string): string {
  return a >= b ? a : b;
}

/** The UTC time, as ISO text, at which a day begins on the clock of the given zone. */
export function startOfLocalDay(day: string, timeZone: string): string {
  const midnight = Date.parse(`${day}T00:00:00Z`);
  let guess = midnight;
  // Two rounds settle it even where the offset differs between the guess and the answer.
  for (let i = 0; i < 2; i++) {
    const shown = Date.parse(`${localDateTime(new Date(guess), timeZone).replace(' ', 'T')}Z`);
    guess += midnight - shown;
  }
  return new Date(guess).toISOString();
}
