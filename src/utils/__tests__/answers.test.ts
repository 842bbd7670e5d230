/*
 * Pins how the decoders turn raw JSON answers into typed values, mostly through tables of an
 * answer and its expected reading. Kinds are compared exactly, so the text "true" or the number 1
 * does not pass for true. How a bad answer surfaces differs by decoder: an offer without terms,
 * undefined, an error field, a thrown error or an outcome of its own kind.
 */
import {
  decodeCompanyList,
  decodeHistory,
  decodeLookup,
  decodeOrder,
  loginEnded,
  readOffer,
  type LookupOutcome,
} from '../answers';
import type { Json } from '../textForm';

/**
 * A complete, readable answer; cases below spread it and replace one field, so that field alone
 * decides their result.
 */
const options = { subscription_base_price: 50000, payment_fee: 4000, subs_term: ['1', '3', '12'] };

describe('readOffer (subscription options)', () => {
  test('reads the base price, the fee and the terms in their order', () => {
    expect(readOffer(options)).toEqual({
      basePrice: 50000,
      paymentFee: 4000,
      terms: ['1', '3', '12'],
    });
  });

  test('keeps a term exactly as written and leaves out what cannot be priced', () => {
    // "1.5", "x" and "" are not whole numbers, 3 is not a text, "0" and "-2" are not above zero,
    // and the second "03" repeats a term already kept.
    const offer = readOffer({
      ...options,
      subs_term: ['03', '1.5', 'x', 3, '', '0', '-2', '03', '6'],
    });
    expect(offer.terms).toEqual(['03', '6']);
  });

  test.each([
    ['no data object', undefined],
    ['a list for data', [options]],
    ['a base price as text', { ...options, subscription_base_price: '50000' }],
    ['a fractional fee', { ...options, payment_fee: 4000.5 }],
    ['a missing fee', { subscription_base_price: 50000, subs_term: ['1'] }],
    ['terms that are not a list', { ...options, subs_term: '1,3' }],
  ])('%s offers no terms', (_case, data) => {
    // One unreadable part empties the whole offer: with a fee of 4000.5 even the good terms "1",
    // "3" and "12" are gone.
    expect(readOffer(data as never).terms).toEqual([]);
  });
});

describe('decodeOrder', () => {
  test.each([
    [
      'a plain address',
      { payment_url: 'https://pay.example/checkout', order_no: 'INV-7', price: 154000 },
      'https://pay.example/checkout?order_id=INV-7&total=154000',
    ],
    [
      'an address that already holds a query, joined unescaped',
      { payment_url: 'https://pay.example/c?lang=id', order_no: 'A B&C', price: '154000' },
      'https://pay.example/c?lang=id?order_id=A B&C&total=154000',
    ],
    [
      'missing order number and price as "null"',
      { payment_url: 'http://localhost:8080/pay' },
      'http://localhost:8080/pay?order_id=null&total=null',
    ],
  ])('%s', (_case, data, address) => {
    // The price goes through its text form, so the number 154000 and the text "154000" end the
    // address alike.
    expect(decodeOrder({ status: 'SUCCESS', data })).toBe(address);
  });

  test.each([
    ['another status', { status: 'FAILED', data: { payment_url: 'https://p/' } }],
    ['a lower-case status', { status: 'success', data: { payment_url: 'https://p/' } }],
    ['no data', { status: 'SUCCESS' }],
    ['no payment address', { status: 'SUCCESS', data: { order_no: '1' } }],
    ['a script address', { status: 'SUCCESS', data: { payment_url: 'javascript:alert(1)' } }],
  ])('%s gives no address', (_case, answer) => {
    expect(decodeOrder(answer)).toBeUndefined();
  });
});

describe('decodeCompanyList', () => {
  test('keeps the order and shows the name in its text form; ids that are not texts are left out', () => {
    const answer: Json = {
      data: [
        { id: 'b', third_party: 'PT Beta' },
        { id: 7, third_party: 'Number id' },
        { id: null, third_party: 'No id' },
        { id: 'a', third_party: 42 },
        { id: 'n' },
      ],
    };
    // Only the id can cost a record its place. A name never does: 42 becomes "42" and a missing
    // one "null".
    expect(decodeCompanyList(answer)).toEqual({
      companies: [
        { id: 'b', name: 'PT Beta' },
        { id: 'a', name: '42' },
        { id: 'n', name: 'null' },
      ],
    });
  });

  test.each([[{}], [{ data: null }], [null], [[]]])(
    'no data in %j gives an empty list',
    (answer) => {
      // An answer that is null or itself a list holds no data either, and that is no error.
      expect(decodeCompanyList(answer)).toEqual({ companies: [] });
    },
  );

  test.each([[{ data: 'PT Alpha' }], [{ data: { id: 'a' } }], [{ data: [{ id: 'a' }, 'PT'] }]])(
    '%j is an error',
    (answer) => {
      // One bad record fails the whole list: the valid id "a" before "PT" is not returned beside
      // the error.
      expect(decodeCompanyList(answer)).toHaveProperty('error');
    },
  );
});

describe('decodeHistory', () => {
  test('keeps the service order and every entry, however many', () => {
    const data = Array.from({ length: 7 }, (_, i) => ({
      nopol: `B${i}ABC`,
      timestamp: `2024-05-0${i + 1} 10:00:00`,
    }));
    expect(decodeHistory({ data }).map((entry) => entry.nopol)).toEqual([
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
    const data: Json[] = [
      { nopol: 'B1ABC', timestamp: '2024-05-06 13:45:10' },
      { nopol: 1234, timestamp: '2024-05-06 13:45:10' },
      { timestamp: '2024-05-06 13:45:10' },
      'B2ABC',
      null,
      { nopol: 'B3ABC', timestamp: 1715000000 },
      { nopol: 'B4ABC' },
    ];
    // The plate decides whether an entry stays, so B3ABC is kept although its time, 1715000000, is
    // a number.
    expect(decodeHistory({ data })).toEqual([
      { nopol: 'B1ABC', timestamp: '2024-05-06 13:45:10' },
      { nopol: 'B3ABC', timestamp: '' },
      { nopol: 'B4ABC', timestamp: '' },
    ]);
  });

  test.each([[{}], [{ data: null }], [{ data: { nopol: 'B1ABC' } }], [{ data: 'B1ABC' }]])(
    '%p is a failure',
    (answer) => {
      // Missing or null data throws here, while the company list reads the same answers as empty.
      expect(() => decodeHistory(answer)).toThrow('data is not a list');
    },
  );
});

describe('loginEnded', () => {
  test.each<[object, boolean]>([
    [{ code: 'DEVICE_MISMATCH', data: { status: '0' } }, true],
    [{ status: 'DEVICE_MISMATCH' }, true],
    [{ error: true, code: 'DEVICE_MISMATCH' }, true],
    [{ code: 'device_mismatch' }, false],
    [{ code: 'SESSION_EXPIRED', data: { status: '0' } }, false],
    [{ data: { status: '0' } }, false],
    [{ message: 'DEVICE_MISMATCH' }, false],
  ])('%j: %s', (answer, ended) => {
    expect(loginEnded(answer)).toBe(ended);
  });
});

describe('decodeLookup', () => {
  const history = { tindakan: 'Lepas', alasan: 'TNI / Polri' };
  // The literal type is needed: a kind widened to string would not fit the table's
  // Partial<LookupOutcome>.
  const found = (lastActionReadable: boolean) => ({ kind: 'found' as const, lastActionReadable });
  // The history card reopens only a found record whose last action is readable; the search panel
  // shows any found record.
  test.each<[Json, Partial<LookupOutcome>]>([
    [{ code: 'DEVICE_MISMATCH', isExist: true, data: { history } }, { kind: 'deviceMismatch' }],
    [{ isExist: true, data: { license_plate: 'B1ABC', history } }, found(true)],
    [{ isExist: true, data: { history: { alasan: null } } }, found(true)],
    [{ isExist: true, data: { history: {} } }, found(true)],
    [{ isExist: false }, { kind: 'notFound' }],
    [{ code: 'NOT_FOUND', isExist: false }, { kind: 'notFound' }],
    [
      { code: 'QUOTA_EXCEEDED', isExist: false },
      { kind: 'refused', reason: 'quotaExceeded' },
    ],
    [
      { code: 'ACCOUNT_NOT_VERIFIED', isExist: false },
      { kind: 'refused', reason: 'notVerified' },
    ],
    [
      { code: 'OTHER', isExist: false },
      { kind: 'refused', reason: 'other' },
    ],
    [
      { code: 404, isExist: false },
      { kind: 'refused', reason: 'other' },
    ],
    [{ isExist: true, data: { license_plate: 'B1ABC' } }, found(false)],
    [{ isExist: true, data: { history: null } }, found(false)],
    [{ isExist: true, data: { history: { alasan: 3 } } }, found(false)],
    [{ isExist: true }, { kind: 'unreadable' }],
    [{ isExist: true, data: 'B1ABC' }, { kind: 'unreadable' }],
    [{ isExist: 'true', data: { history } }, { kind: 'unreadable' }],
    [{ isExist: 1, data: { history } }, { kind: 'unreadable' }],
    [{}, { kind: 'unreadable' }],
  ])('%j leads to %j', (answer, outcome) => {
    // toMatchObject compares just the fields named, so found cases may leave out their record. The
    // first case depends on the order of checks: the mismatch code wins although isExist is true
    // and a record is there.
    expect(decodeLookup(answer as Parameters<typeof decodeLookup>[0])).toMatchObject(outcome);
  });

  test('a found answer hands its record on as it came', () => {
    const data = { license_plate: 'B1ABC', history };
    // The table above does not look at the record, so the whole outcome is compared here.
    expect(decodeLookup({ isExist: true, data })).toEqual({
      kind: 'found',
      record: data,
      lastActionReadable: true,
    });
  });
});
