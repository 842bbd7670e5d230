import {
  groupDigits,
  isNavigationAllowed,
  orderAmount,
  paymentAddress,
  priceOf,
  readOffer,
  rupiahText,
} from '../subscription';

const options = { subscription_base_price: 50000, payment_fee: 4000, subs_term: ['1', '3', '12'] };

describe('readOffer', () => {
  test('reads the base price, the fee and the terms in their order', () => {
    expect(readOffer(options)).toEqual({
      basePrice: 50000,
      paymentFee: 4000,
      terms: ['1', '3', '12'],
    });
  });

  test('keeps a term exactly as written and leaves out what cannot be priced', () => {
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
    expect(readOffer(data as never).terms).toEqual([]);
  });
});

describe('prices and amounts', () => {
  const offer = readOffer(options);

  test.each([
    ['1', 'Rp 50.000', 54000],
    ['3', 'Rp 150.000', 154000],
    ['03', 'Rp 150.000', 154000],
    ['12', 'Rp 600.000', 604000],
  ])('term %s: shown %s, ordered for %d', (term, shown, amount) => {
    expect(priceOf(offer, term)).toBe(shown);
    expect(orderAmount(offer, term)).toBe(amount);
  });

  test('the grouping without Intl matches the Indonesian one', () => {
    for (const value of [0, 7, 999, 1000, 150000, 1234567, 1000000000]) {
      expect(rupiahText(value)).toBe(`Rp ${groupDigits(value)}`);
    }
    expect(groupDigits(1234567)).toBe('1.234.567');
    expect(groupDigits(100)).toBe('100');
  });
});

describe('paymentAddress', () => {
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
    expect(paymentAddress({ status: 'SUCCESS', data })).toBe(address);
  });

  test.each([
    ['another status', { status: 'FAILED', data: { payment_url: 'https://p/' } }],
    ['a lower-case status', { status: 'success', data: { payment_url: 'https://p/' } }],
    ['no data', { status: 'SUCCESS' }],
    ['no payment address', { status: 'SUCCESS', data: { order_no: '1' } }],
    ['a script address', { status: 'SUCCESS', data: { payment_url: 'javascript:alert(1)' } }],
  ])('%s gives no address', (_case, answer) => {
    expect(paymentAddress(answer)).toBeUndefined();
  });
});

describe('isNavigationAllowed', () => {
  const prefix = 'https://www.youtube.com';
  test.each([
    ['https://www.youtube.com', false],
    ['https://www.youtube.com/watch?v=1', false],
    ['https://pay.example/back?to=https://www.youtube.com', true],
    ['https://m.youtube.com/watch', true],
    ['https://pay.example/', true],
  ])('%s → %s', (url, allowed) => {
    expect(isNavigationAllowed(url, prefix)).toBe(allowed);
  });

  test('an empty prefix refuses nothing', () => {
    expect(isNavigationAllowed('https://www.youtube.com', '')).toBe(true);
  });
});

test('an engine whose Intl lacks the Indonesian grouping still shows "Rp 150.000"', () => {
  const spy = jest
    .spyOn(Intl, 'NumberFormat')
    .mockImplementation(() => ({ format: (n: number) => n.toLocaleString('en-US') }) as never);
  try {
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof import('../subscription')>('../subscription');
      expect(fresh.rupiahText(150000)).toBe('Rp 150.000');
    });
  } finally {
    spy.mockRestore();
  }
});
