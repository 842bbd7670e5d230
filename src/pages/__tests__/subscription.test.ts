/*
 * Pins down the subscription screen's money and navigation rules. One offer, decoded once from raw
 * options, feeds the price cases, while the table of addresses shares a single blocked prefix. The
 * last test replaces Intl.NumberFormat and loads its own copy of the module, because the module
 * keeps whichever grouping it chose on the first price.
 */
import {
  groupDigits,
  isNavigationAllowed,
  orderAmount,
  priceOf,
  rupiahText,
} from '../subscription';
import { readOffer } from '../../utils/answers';

const options = { subscription_base_price: 50000, payment_fee: 4000, subs_term: ['1', '3', '12'] };

describe('prices and amounts', () => {
  const offer = readOffer(options);

  // Term 3 shows 3 × 50000 = 150000, and the order adds the 4000 fee once, giving 154000.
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

describe('isNavigationAllowed', () => {
  const prefix = 'https://www.youtube.com';
  // The prefix counts only at the start of the address, so the third row passes though its query
  // contains it.
  test.each([
    ['https://www.youtube.com', false],
    ['https://www.youtube.com/watch?v=1', false],
    ['https://pay.example/back?to=https://www.youtube.com', true],
    ['https://m.youtube.com/watch', true],
    ['https://pay.example/', true],
    ['HTTP://pay.example/', true],
    ['about:blank', true],
    ['intent://pay#Intent;scheme=gopay;package=com.gojek.app;end', false],
    ['market://details?id=com.example', false],
    ['gojek://gopay/merchanttransfer', false],
    ['javascript:alert(1)', false],
    ['file:///sdcard/ktp.jpg', false],
  ])('%s → %s', (url, allowed) => {
    expect(isNavigationAllowed(url, prefix)).toBe(allowed);
  });

  test('an empty prefix refuses nothing', () => {
    expect(isNavigationAllowed('https://www.youtube.com', '')).toBe(true);
  });
});

test('an engine whose Intl lacks the Indonesian grouping still shows "Rp 150.000"', () => {
  // With en-US grouping the probe 1234567 comes out as "1,234,567", so the module falls back to
  // groupDigits.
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
