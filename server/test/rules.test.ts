/*
 * Calls the service's plain functions directly, with no server or database started, and compares
 * what comes back. Most expected results are written out by hand in tables. Two tests take their
 * yardstick from elsewhere: the time zone test from Intl, and the test of a CSV read in pieces
 * from the same text read whole. The tests share no state and can run in any order.
 */
import { addMonths, localDateTime, localDay } from '../src/clock';
import { extendedEnd } from '../src/accounts';
import { parseCsv, vehicleBatchesFromCsv, vehiclesFromCsv } from '../src/csv';
import { hashPassword, verifyPassword } from '../src/passwords';
import { displayPlate, plateKey } from '../src/plates';
import { sniffImage } from '../src/uploads';
import { settingsFromEnv } from '../src/settings';
import { IMAGE_BYTES } from './helpers';

// A day the target month lacks becomes that month's last day: 31 January plus 1 is 28 February in
// 2025 but 29 February in the leap year 2024. 30 November plus 3 crosses the year and ends on 28
// February 2026.
test.each([
  ['2025-01-15', 1, '2025-02-15'],
  ['2025-01-31', 1, '2025-02-28'],
  ['2024-01-31', 1, '2024-02-29'],
  ['2025-11-30', 3, '2026-02-28'],
  ['2025-03-15', 12, '2026-03-15'],
])('%s plus %i months is %s', (day, months, expected) => {
  expect(addMonths(day, months)).toBe(expected);
});

// The extension starts from the later of the current end and today, and from today when the end is
// null. An end of 2025-04-10 plus a month gives 2025-05-10; an end of 2025-01-01 is passed over,
// and 14 days run from 2025-03-15 to 2025-03-29.
test.each([
  ['running: from its end', '2025-04-10', '2025-03-15', { months: 1 }, '2025-05-10'],
  ['ending today: from today', '2025-03-15', '2025-03-15', { months: 1 }, '2025-04-15'],
  ['ended: from today', '2025-01-01', '2025-03-15', { days: 14 }, '2025-03-29'],
  ['never started: from today', null, '2025-03-15', { days: 14 }, '2025-03-29'],
])('a subscription %s', (_case, current, today, by, expected) => {
  expect(extendedEnd(current, today, by)).toBe(expected);
});

test("times are written on the agents' clock", () => {
  // Seven hours on top of 17:30:05 UTC pass midnight on 31 December, so day, month and year must
  // all roll over together.
  expect(localDateTime(new Date('2025-12-31T17:30:05Z'), 'Asia/Jakarta')).toBe(
    '2026-01-01 00:30:05',
  );
  expect(localDateTime(new Date('2025-12-31T17:30:05Z'), 'Asia/Makassar')).toBe(
    '2026-01-01 01:30:05',
  );
});

test.each([
  'Asia/Jakarta',
  'America/New_York',
  'Europe/Berlin',
  'Australia/Lord_Howe',
  'Asia/Kathmandu',
])('times and days in %s agree with Intl, also around offset changes', (zone) => {
  // The parts are read by their type, so the locale's order and punctuation do not matter. The h23
  // cycle writes midnight as 00, never 24.
  const reference = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const wall = (date: Date) => {
    const p = Object.fromEntries(reference.formatToParts(date).map((x) => [x.type, x.value]));
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  };
  // Every 7 minutes through 2025's spring and autumn changes, plus random moments of 30 years.
  const moments: number[] = [];
  // Each start opens a window of four days around an offset change, such as the one on 9 March
  // 2025 in New York. The step has three extra seconds, so the seconds vary too.
  for (const start of [
    Date.UTC(2025, 2, 7),
    Date.UTC(2025, 2, 28),
    Date.UTC(2025, 9, 24),
    Date.UTC(2025, 3, 4),
  ])
    for (let t = start; t < start + 4 * 86_400_000; t += 7 * 60_000 + 3_000) moments.push(t);
  for (let i = 0; i < 2000; i++)
    moments.push(Date.UTC(2000, 0, 1) + Math.floor(Math.random() * 30 * 365 * 86_400_000));
  // The random moments differ from run to run, so the failing ones are listed as ISO strings, from
  // which a mismatch can be reproduced.
  const wrong = moments
    .map((ms) => new Date(ms))
    .filter(
      (date) =>
        localDateTime(date, zone) !== wall(date) ||
        localDay(date, zone) !== wall(date).slice(0, 10),
    )
    .map((date) => date.toISOString());
  expect(wrong).toEqual([]);
});

// The key drops whitespace and raises the letters; the written form puts one space between runs of
// letters and digits. A space inside a run disappears: "b\t12 34" becomes "B 1234".
test.each([
  ['b 1234 abc', 'B1234ABC', 'B 1234 ABC'],
  ['  B1234ABC ', 'B1234ABC', 'B 1234 ABC'],
  ['ab 9 x', 'AB9X', 'AB 9 X'],
  ['b\t12 34', 'B1234', 'B 1234'],
])('the plate "%s" matches as %s and is written %s', (typed, key, shown) => {
  expect(plateKey(typed)).toBe(key);
  expect(displayPlate(typed)).toBe(shown);
});

describe('image type from the bytes', () => {
  test.each(Object.entries(IMAGE_BYTES))('%s is recognised', (kind, bytes) => {
    expect(sniffImage(bytes)).toBe(kind === 'jpeg' ? 'jpg' : kind);
  });

  // WebP files open with RIFF as WAV files do, so the first four bytes do not settle the type.
  // Input shorter than a signature, even an empty buffer, must give undefined and not throw.
  test.each([
    ['a PDF', Buffer.from('%PDF-1.7')],
    ['a GIF', Buffer.from('GIF89a......')],
    [
      'an MP4',
      Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(4)]),
    ],
    ['a RIFF that is a WAV', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ')],
    ['two bytes of a JPEG', Buffer.from([0xff, 0xd8])],
    ['nothing', Buffer.alloc(0)],
  ])('%s is refused', (_case, bytes) => {
    expect(sniffImage(bytes)).toBeUndefined();
  });
});

test('a password is salted, and only the same text verifies', async () => {
  const first = await hashPassword('velmor123');
  const second = await hashPassword('velmor123');
  expect(first).not.toBe(second);
  expect(first).not.toContain('velmor123');
  await expect(verifyPassword('velmor123', first)).resolves.toBe(true);
  await expect(verifyPassword('velmor124', first)).resolves.toBe(false);
  // A stored text that is no hash must resolve to false, not reject.
  await expect(verifyPassword('velmor123', 'plain$text')).resolves.toBe(false);
});

describe('CSV', () => {
  test('quoted fields keep their commas, quotes and line breaks', () => {
    // Both \r\n and \n end a record, records may differ in length, and the final line break adds
    // no empty record.
    expect(parseCsv('a,"b, c","say ""hi""","two\nlines"\r\n1,2,3,4\n14 "Ring",x\n')).toEqual([
      ['a', 'b, c', 'say "hi"', 'two\nlines'],
      ['1', '2', '3', '4'],
      // A quote inside a field that does not start with one is kept as it is.
      ['14 "Ring"', 'x'],
    ]);
  });

  test('columns are found by the header in any order; semicolons work as separators', () => {
    const text =
      '\uFEFFcustomer_name;NOPOL;branch;warna\n"Wijaya; Hendra";b 1 a;Bogor;merah\n;;;\n';
    // The byte order mark has to go before the header is matched, or the first column would not be
    // found. NOPOL matches in capitals, the warna column is left out, and the row of bare
    // separators gives no record.
    expect(vehiclesFromCsv(text)).toEqual([
      { customer_name: 'Wijaya; Hendra', license_plate: 'b 1 a', branch: 'Bogor' },
    ]);
  });

  test('read in pieces cut anywhere, a file gives the same records as read whole', async () => {
    const text =
      '\uFEFFnopol,asset_type,customer_name\r\n"B 1 A","Avanza ""G""","Wijaya, H"\r\nD 2 B,"two\r\nlines",\r\n,,\nF 3 C,Beat,Dewi';
    const whole = vehiclesFromCsv(text);
    // The ",," row is dropped. The last record has no line break after it, so the end of the input
    // has to complete it.
    expect(whole).toHaveLength(3);
    const read = async (pieces: string[]) => {
      const out = [];
      for await (const batch of vehicleBatchesFromCsv(
        (async function* () {
          yield* pieces;
        })(),
      ))
        out.push(...batch);
      return out;
    };
    // Cuts at 0 and at the full length give an empty piece; those between fall inside \r\n,
    // doubled quotes and quoted line breaks.
    for (let cut = 0; cut <= text.length; cut++) {
      expect(await read([text.slice(0, cut), text.slice(cut)])).toEqual(whole);
    }
    expect(await read([...text])).toEqual(whole);
  });

  test('a file without a plate column is refused', () => {
    expect(() => vehiclesFromCsv('merk,tipe\nToyota,Avanza\n')).toThrow(/license_plate/);
  });
});

test('by default agents are vetted, lookups are limited to 30 a minute and 1,000 a day, vehicles go stale after 7 days and positions after 90', () => {
  expect(settingsFromEnv({})).toMatchObject({
    vetting: true,
    lookupBurst: 30,
    lookupDaily: 1000,
    confirmationMaxDays: 7,
    positionRetentionDays: 90,
  });
});
