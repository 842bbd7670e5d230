import type { Selectable } from 'kysely';

import { extendedEnd, requireAccount } from './accounts';
import { withAudit, type AuditScope, type CommitWithAudit, type Origin } from './audit';
import { isDay } from './clock';
import { nowIso, today, type Service } from './context';
import { isUniqueViolation, type Db } from './db/database';
import { runPlan, type Plan } from './db/prepared';
import type { FreeRequestTable, OrderTable } from './db/schema';
import { newOrderNo } from './ids';
import { Refusal } from './refusal';
import type { PaymentProvider } from './payments';
import { requireSession } from './sessions';

export type Order = Selectable<OrderTable>;
export type FreeRequest = Selectable<FreeRequestTable>;

export interface Promotion {
  free_days: number;
  /**
   * The last day of the offer, itself included, as YYYY-MM-DD.
   */
  until: string;
}

/** The newest promotion whose last day has not passed. */
export async function currentPromotion(service: Service): Promise<Promotion | undefined> {
  // The highest id wins, not the latest end day. If the newest promotion has run out, an older one
  // that is still open becomes the current one again.
  return service.db
    .selectFrom('promotions')
    .select(['free_days', 'until'])
    .where('until', '>=', today(service))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Adds a row and leaves earlier promotions in place; the new one takes precedence by its higher id
 * for as long as it is open.
 */
export async function setPromotion(
  service: Service,
  freeDays: number,
  until: string,
): Promise<void> {
  if (!Number.isInteger(freeDays) || freeDays < 1)
    throw new Refusal('INVALID_FIELD', 'Free days must be a whole number above 0');
  if (!isDay(until)) throw new Refusal('INVALID_FIELD', 'The last day must be a date YYYY-MM-DD');
  await service.db
    .insertInto('promotions')
    .values({ free_days: freeDays, until, created_at: nowIso(service) })
    .execute();
}

export async function endPromotions(service: Service): Promise<void> {
  // Requests already made can still be confirmed, since each keeps its own number of days.
  await service.db.deleteFrom('promotions').execute();
}

/**
 * Asks for the free period on offer. It waits for an administrator; an account gets one free
 * period, so a second request (pending or confirmed) is refused.
 */
export async function requestFreePeriod(
  service: Service,
  token: string,
  freeSubs: string,
  origin: Origin = { clientAddress: null },
): Promise<FreeRequest> {
  return withAudit(
    service,
    { event: 'free_request', clientAddress: origin.clientAddress, detail: { free_subs: freeSubs } },
    (scope) => askFreePeriod(service, token, freeSubs, scope),
    () => 'REQUESTED',
  );
}

async function askFreePeriod(
  service: Service,
  token: string,
  freeSubs: string,
  scope: AuditScope,
): Promise<FreeRequest> {
  // Accepts the registration token too, so a new account can ask before its first login.
  const session = await requireSession(service, token, { registration: true });
  const account = await requireAccount(service, session.accountId);
  // Set before the checks that follow, so a refusal from them already has the account and session
  // in the scope.
  scope.accountId = account.id;
  scope.sessionId = session.sessionId;
  const promotion = await currentPromotion(service);
  if (!promotion) throw new Refusal('NO_PROMOTION', 'No free period is on offer', 409);
  // Compared as text, so for an offer of 7 days "7" passes and "07" does not. A phone still
  // showing an earlier offer is refused instead of being given a different number of days.
  if (freeSubs !== String(promotion.free_days)) {
    throw new Refusal(
      'INVALID_FREE_DAYS',
      `The free period on offer is ${promotion.free_days} days`,
      422,
    );
  }
  // The days are copied from the promotion, so changing or ending it later does not alter this
  // request.
  const request = {
    account_id: account.id,
    days: promotion.free_days,
    status: 'PENDING' as const,
    created_at: nowIso(service),
    confirmed_at: null,
  };
  try {
    const { id } = await service.db
      .insertInto('free_requests')
      .values(request)
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ...request, id };
  } catch (error) {
    // One free period per account, pending or confirmed: the unique index decides, also between
    // two requests arriving at once.
    if (isUniqueViolation(error)) {
      throw new Refusal(
        'ALREADY_REQUESTED',
        'This account has already asked for its free period',
        409,
      );
    }
    throw error;
  }
}

/**
 * Moves the account's end day on by a paid term or a confirmed free period; gives the new end. The
 * account's row is taken (an update locks it) before its end is read, so that two extensions at
 * once, in two processes, each build on the other's end instead of both on the old one.
 */
function* extendSubscription(
  service: Service,
  db: Db,
  accountId: string,
  by: { months: number } | { days: number },
): Plan<string> {
  const [account] = (yield db
    .updateTable('accounts')
    .set((eb) => ({ subscription_end: eb.ref('subscription_end') }))
    .where('id', '=', accountId)
    .returning('subscription_end')
    .compile()) as { subscription_end: string | null }[];
  if (!account) throw new Refusal('ACCOUNT_NOT_FOUND', 'No account has this id', 404);
  const end = extendedEnd(account.subscription_end, today(service), by);
  yield db
    .updateTable('accounts')
    .set({ subscription_end: end })
    .where('id', '=', accountId)
    .compile();
  return end;
}

export async function confirmFreePeriod(
  service: Service,
  requestId: number,
): Promise<{ accountId: string; end: string }> {
  return runPlan(service.db, function* () {
    const { db } = service;
    // Pending to confirmed in one statement: of two confirmations at once, one finds it pending.
    const [request] = (yield db
      .updateTable('free_requests')
      .set({ status: 'CONFIRMED', confirmed_at: nowIso(service) })
      .where('id', '=', requestId)
      .where('status', '=', 'PENDING')
      .returning(['account_id', 'days'])
      .compile()) as { account_id: string; days: number }[];
    if (!request) {
      const [known] = (yield db
        .selectFrom('free_requests')
        .select('id')
        .where('id', '=', requestId)
        .compile()) as unknown[];
      if (!known) throw new Refusal('NOT_FOUND', `No free-period request ${requestId}`, 404);
      throw new Refusal('ALREADY_CONFIRMED', `Request ${requestId} is already confirmed`, 409);
    }
    const end = yield* extendSubscription(service, db, request.account_id, {
      days: request.days,
    });
    return { accountId: request.account_id, end };
  });
}

/** Free-period requests, the pending ones only unless `all`; one agency's agents' only when named. */
export async function listFreeRequests(
  service: Service,
  options: { all?: boolean; agencyId?: string } = {},
) {
  let query = service.db
    .selectFrom('free_requests')
    .innerJoin('accounts', 'accounts.id', 'free_requests.account_id')
    .select([
      'free_requests.id',
      'free_requests.account_id',
      'accounts.name',
      'accounts.phone',
      'accounts.company_id as agency',
      'accounts.subscription_end',
      'free_requests.days',
      'free_requests.status',
      'free_requests.created_at',
      'free_requests.confirmed_at',
    ])
    .orderBy('free_requests.id');
  if (!options.all) query = query.where('free_requests.status', '=', 'PENDING');
  if (options.agencyId !== undefined)
    query = query.where('accounts.company_id', '=', options.agencyId);
  return query.execute();
}

/** The request, with the agency of the account that made it. */
export async function findFreeRequest(service: Service, requestId: number) {
  return service.db
    .selectFrom('free_requests')
    .innerJoin('accounts', 'accounts.id', 'free_requests.account_id')
    .select(['free_requests.id', 'free_requests.account_id', 'accounts.company_id as agency'])
    .where('free_requests.id', '=', requestId)
    .executeTakeFirst();
}

/**
 * The fee is charged once per order, not per month: with a base price of 50000 and a fee of 4000,
 * 3 months cost 154000.
 */
export function orderPrice(service: Service, months: number): number {
  return months * service.settings.offer.basePrice + service.settings.offer.paymentFee;
}

/**
 * An order for one of the offered terms, at exactly the price the client computes for it, started
 * with the payment provider. Without a provider no order is taken, since none could be paid.
 */
export async function createOrder(
  service: Service,
  input: { idUser: string; term: string; price: string },
  provider: PaymentProvider | undefined,
  serviceOrigin: string,
  origin: Origin = { clientAddress: null },
): Promise<PlacedOrder> {
  return withAudit(
    service,
    {
      event: 'order',
      clientAddress: origin.clientAddress,
      detail: { term: input.term, price: input.price },
    },
    (scope, commit) => placeOrder(service, input, provider, serviceOrigin, scope, commit),
    () => 'CREATED',
  );
}

interface PlacedOrder {
  order: Order;
  /** What the phone is sent to pay with. */
  payment: { paymentUrl: string; orderNo: string };
}

async function placeOrder(
  service: Service,
  input: { idUser: string; term: string; price: string },
  provider: PaymentProvider | undefined,
  serviceOrigin: string,
  scope: AuditScope,
  commit: CommitWithAudit,
): Promise<PlacedOrder> {
  const session = await requireSession(service, input.idUser, { registration: true });
  const account = await requireAccount(service, session.accountId);
  scope.accountId = account.id;
  scope.sessionId = session.sessionId;
  if (!service.settings.offer.terms.includes(input.term)) {
    throw new Refusal(
      'INVALID_TERM',
      `The term must be one of: ${service.settings.offer.terms.join(', ')}`,
      422,
    );
  }
  const months = Number(input.term);
  const expected = orderPrice(service, months);
  if (!/^\d+$/.test(input.price) || Number(input.price) !== expected) {
    throw new Refusal('INVALID_PRICE', `${months} months cost ${expected}`, 422);
  }
  if (!provider) {
    throw new Refusal('PAYMENT_UNAVAILABLE', 'No payment provider is set up on this service', 503);
  }
  const order: Order = {
    order_no: newOrderNo(today(service)),
    account_id: account.id,
    term_months: months,
    price: expected,
    status: 'PENDING',
    created_at: nowIso(service),
    paid_at: null,
    provider: null,
    pay_secret_hash: null,
  };
  scope.detail = { ...scope.detail, order_no: order.order_no };
  await commit(function* (db) {
    yield db.insertInto('orders').values(order).compile();
  }, 'CREATED');
  const payment = await provider.start(service, order, account, serviceOrigin);
  return { order, payment };
}

/**
 * Gives undefined for an unknown number, where markPaid refuses it.
 */
export async function findOrder(service: Service, orderNo: string): Promise<Order | undefined> {
  return service.db
    .selectFrom('orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .executeTakeFirst();
}

interface Payment {
  order: Order;
  end: string | null;
  alreadyPaid: boolean;
}

/**
 * Marks the order paid and extends the subscription, in the transaction of its audit row; paying
 * an order twice changes nothing, and of two payments of one order at once only one pays.
 */
export async function payOrder(
  service: Service,
  orderNo: string,
  origin: Origin = { clientAddress: null },
): Promise<Payment> {
  return withAudit(
    service,
    { event: 'payment', clientAddress: origin.clientAddress, detail: { order_no: orderNo } },
    async (scope, commit) => {
      const order = await findOrder(service, orderNo);
      if (!order) throw new Refusal('NOT_FOUND', 'No order has this number', 404);
      scope.accountId = order.account_id;
      return commit(
        (db) => markPaid(service, db, orderNo),
        (paid) => ({
          outcome: paid.alreadyPaid ? 'ALREADY_PAID' : 'PAID',
          detail: { order_no: orderNo, price: paid.order.price, end: paid.end },
        }),
      );
    },
    (paid) => (paid.alreadyPaid ? 'ALREADY_PAID' : 'PAID'),
  );
}

function* markPaid(service: Service, db: Db, orderNo: string): Plan<Payment> {
  const paidAt = nowIso(service);
  // Pending to paid in one statement: of two notifications at once, only one finds it pending.
  const [order] = (yield db
    .updateTable('orders')
    .set({ status: 'PAID', paid_at: paidAt })
    .where('order_no', '=', orderNo)
    .where('status', '=', 'PENDING')
    .returningAll()
    .compile()) as Order[];
  if (!order) {
    const [known] = (yield db
      .selectFrom('orders')
      .selectAll()
      .where('order_no', '=', orderNo)
      .compile()) as Order[];
    if (!known) throw new Refusal('NOT_FOUND', 'No order has this number', 404);
    const [account] = (yield db
      .selectFrom('accounts')
      .select('subscription_end')
      .where('id', '=', known.account_id)
      .compile()) as { subscription_end: string | null }[];
    return { order: known, end: account?.subscription_end ?? null, alreadyPaid: true };
  }
  const end = yield* extendSubscription(service, db, order.account_id, {
    months: order.term_months,
  });
  return { order, end, alreadyPaid: false };
}
