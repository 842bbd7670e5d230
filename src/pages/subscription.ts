import { termMonths, type Offer } from '../utils/answers';

/** Groups of three digits joined by "." without Intl: the Indonesian convention. */
export function groupDigits(value: number): string {
  const digits = String(Math.abs(Math.round(value)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return value < 0 ? `-${grouped}` : grouped;
}

function intlGrouping(): ((value: number) => string) | undefined {
  try {
    const format = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 });
    // An engine without the locale's data groups with "," or not at all.
    return format.format(1234567) === '1.234.567' ? (value) => format.format(value) : undefined;
  } catch {
    return undefined;
  }
}

// Made on the first price shown, not while the app starts.
let grouping: ((value: number) => string) | undefined;

/** "Rp " and the amount grouped in the Indonesian way, without decimals: 150000 → "Rp 150.000". */
export function rupiahText(amount: number): string {
  grouping ??= intlGrouping() ?? groupDigits;
  return `Rp ${grouping(amount)}`;
}

/** The displayed price of a term: months × base price, the fee not included. */
export function priceOf(offer: Offer, term: string): string {
  const months = termMonths(term);
  return months === undefined ? '' : rupiahText(months * offer.basePrice);
}

/** The amount an order carries: months × base price + the payment fee. */
export function orderAmount(offer: Offer, term: string): number | undefined {
  const months = termMonths(term);
  return months === undefined ? undefined : months * offer.basePrice + offer.paymentFee;
}

/**
 * The payment web view follows every web navigation except one whose target begins with the
 * prefix. Any other kind of address (intent:, market:, an app's own scheme) is refused, so that no
 * page can hand the phone's operating system an address to open.
 */
export function isNavigationAllowed(url: string, blockedPrefix: string): boolean {
  if (!/^https?:\/\//i.test(url) && url !== 'about:blank') return false;
  return blockedPrefix === '' || !url.startsWith(blockedPrefix);
}
