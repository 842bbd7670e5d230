/*
 * Checks the two ways a loosely typed service answer is read. One turns `data` into plate and time
 * entries and throws when `data` is not a list. The other sorts an answer into device mismatch,
 * found, not found or nothing usable. Both are called directly on plain objects, so no rendering
 * or request is involved.
 */
import type { Json } from '../../utils/textForm';
import { historyEntries, readHistoryLookup } from '../history_lookup';

describe('history entries', () => {
  test('keeps the service order and every entry, however many', () => {
    const data = Array.from({ length: 7 }, (_, i) => ({
      nopol: `B${i}ABC`,
      timestamp: `2024-05-0${i + 1} 10:00:00`,
    }));
    expect(historyEntries({ data }).map((entry) => entry.nopol)).toEqual([
      'B0ABC',
      'B1ABC',
      'B2ABC',
      'B3ABC',
      'B4ABC',
      'B5ABC',
      'B6ABC',
    ]);
  });

  test('leaves out entries without a text plate and blanks a time that is not a text', () => {
    // A bad entry costs only itself. Of these seven, the numeric plate, the missing plate, the
    // bare text and null drop out, while a plate with an unusable time stays with ''.
    const data: Json[] = [
      { nopol: 'B1ABC', timestamp: '2024-05-06 13:45:10' },
      { nopol: 1234, timestamp: '2024-05-06 13:45:10' },
      { timestamp: '2024-05-06 13:45:10' },
      'B2ABC',
      null,
      { nopol: 'B3ABC', timestamp: 1715000000 },
      { nopol: 'B4ABC' },
    ];
    expect(historyEntries({ data })).toEqual([
      { nopol: 'B1ABC', timestamp: '2024-05-06 13:45:10' },
      { nopol: 'B3ABC', timestamp: '' },
      { nopol: 'B4ABC', timestamp: '' },
    ]);
  });

  test.each([[{}], [{ data: null }], [{ data: { nopol: 'B1ABC' } }], [{ data: 'B1ABC' }]])(
    '%p is a failure',
    (answer) => {
      expect(() => historyEntries(answer)).toThrow('data is not a list');
    },
  );
});

describe('reopening a plate', () => {
  const history = { tindakan: 'Lepas', alasan: 'TNI / Polri' };
  // Row order mirrors precedence: the mismatch code wins even with `isExist` true and a history
  // present. An empty history object still counts as found, but a numeric `alasan` spoils it, and
  // the text 'true' is not accepted as the boolean.
  test.each([
    [{ code: 'DEVICE_MISMATCH', isExist: true, data: { history } }, 'deviceMismatch'],
    [{ isExist: true, data: { license_plate: 'B1ABC', history } }, 'found'],
    [{ isExist: true, data: { history: { alasan: null } } }, 'found'],
    [{ isExist: true, data: { history: {} } }, 'found'],
    [{ isExist: false }, 'notFound'],
    [{ code: 'OTHER', isExist: false }, 'notFound'],
    [{ isExist: true, data: { license_plate: 'B1ABC' } }, 'nothing'],
    [{ isExist: true, data: { history: null } }, 'nothing'],
    [{ isExist: true, data: { history: { alasan: 3 } } }, 'nothing'],
    [{ isExist: true }, 'nothing'],
    [{ isExist: 'true', data: { history } }, 'nothing'],
    [{}, 'nothing'],
  ])('%j leads to %s', (answer, kind) => {
    expect(readHistoryLookup(answer).kind).toBe(kind);
  });
});
