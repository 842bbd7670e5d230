import { SUCCESS, type BuySubscriptionAnswer } from '../utils/protocol';
import { isJsonObject, parseWholeNumber, textForm, type Json } from '../utils/textForm';

/** What the service offers: the price of one month, the fee added once per order, the terms. */
export interface Offer {
  basePrice: number;
  paymentFee: number;
  /** Terms in months, each exactly as the service wrote it ("03" stays "03"). */
  terms: string[];
}

export const NO_OFFER: Offer = { basePrice: 0, paymentFee: 0, terms: [] };

/** The months of a term that can be ordered: a whole number above zero. */
function termMonths(term: string): number | undefined {
  const months = parseWholeNumber(term);
  return months !== undefined && months > 0 ? months : undefined;
}

function wholeAmount(value: Json | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Reads "subscription_base_price", "payment_fee" and "subs_term" of an options object. Anything
 * that cannot be priced offers nothing: a term that is not a positive whole number is left out
 * ("0" would also pass for the free period on the purchase page), and so is a repeated term.
 */
export function readOffer(data: Json | undefined): Offer {
  if (!isJsonObject(data)) return NO_OFFER;
  const basePrice = wholeAmount(data.subscription_base_price);
  const paymentFee = wholeAmount(data.payment_fee);
  const list = data.subs_term;
  if (basePrice === undefined || paymentFee === undefined || !Array.isArray(list)) return NO_OFFER;
  const terms: string[] = [];
  for (const term of list) {
    if (typeof term === 'string' && termMonths(term) !== undefined && !terms.includes(term)) {
      terms.push(term);
    }
  }
  return { basePrice, paymentFee, terms };
}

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

const grouping = intlGrouping() ?? groupDigits;

/** "Rp " and the amount grouped in the Indonesian way, without decimals: 150000 → "Rp 150.000". */
export function rupiahText(amount: number): string {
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
 * The payment address of an order answer: "payment_url", "?order_id=", "order_no", "&total=" and
 * "price", joined as they are. Undefined unless the order succeeded and names a web address to
 * load (anything else, a "javascript:" address say, is never handed to the web view).
 */
export function paymentAddress(answer: BuySubscriptionAnswer): string | undefined {
  if (answer.status !== SUCCESS || !isJsonObject(answer.data)) return undefined;
  const { payment_url: url, order_no: orderNo, price } = answer.data;
  if (typeof url !== 'string' || !/^https?:\/\/\S/i.test(url)) return undefined;
  return `${url}?order_id=${textForm(orderNo)}&total=${textForm(price)}`;
}

/** The payment web view follows every navigation except one whose target begins with the prefix. */
export function isNavigationAllowed(url: string, blockedPrefix: string): boolean {
  return blockedPrefix === '' || !url.startsWith(blockedPrefix);
}
