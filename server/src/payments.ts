import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import midtransClient from 'midtrans-client';

import type { Service } from './context';
import type { Order } from './subscriptions';
import { findOrder, payOrder } from './subscriptions';

/**
 * Where an order is paid. Creating an order asks the provider for the address the phone opens
 * ("payment_url") and the order number it carries there ("order_no"); only the provider's own
 * confirmation of the payment extends a subscription.
 */
export interface PaymentProvider {
  readonly name: 'sandbox' | 'midtrans';
  /** Starts the payment of a new order; `origin` is where this service is reached. */
  start(
    service: Service,
    order: Order,
    payer: { name: string; phone: string },
    origin: string,
  ): Promise<{ paymentUrl: string; orderNo: string }>;
  /** The routes the provider needs on this service (its page, its notifications). */
  routes(app: FastifyInstance, service: Service): void;
}

export function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function sameText(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The sandbox's order numbers carry a one-time secret after a dot: whoever opens the payment
 * address holds it, whoever merely knows the order's number does not.
 */
export function sandboxReference(orderNo: string, secret: string): string {
  return `${orderNo}.${secret}`;
}

/** The order a sandbox reference names, when its secret is that order's. */
export async function orderOfReference(
  service: Service,
  reference: string,
): Promise<Order | undefined> {
  const dot = reference.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const order = await findOrder(service, reference.slice(0, dot));
  const secret = reference.slice(dot + 1);
  if (!order?.pay_secret_hash || order.provider !== 'sandbox') return undefined;
  const expected = Buffer.from(order.pay_secret_hash, 'hex');
  const given = sha256(secret);
  return expected.length === given.length && timingSafeEqual(expected, given) ? order : undefined;
}

export const SANDBOX_PATH = '/sandbox/pay';
export const MIDTRANS_NOTIFICATION_PATH = '/payments/midtrans/notification';

export interface MidtransSettings {
  serverKey: string;
  clientKey?: string;
  production: boolean;
}

/** What the provider's notification says about one transaction (the fields checked here). */
interface Notification {
  order_id?: unknown;
  status_code?: unknown;
  gross_amount?: unknown;
  signature_key?: unknown;
  transaction_status?: unknown;
  fraud_status?: unknown;
}

/** The provider's signature of a notification: SHA-512 of order id, status code, amount and key. */
export function midtransSignature(
  fields: { order_id: string; status_code: string; gross_amount: string },
  serverKey: string,
): string {
  return createHash('sha512')
    .update(`${fields.order_id}${fields.status_code}${fields.gross_amount}${serverKey}`)
    .digest('hex');
}

/** The amount as the provider writes it ("154000.00") read as our whole rupiah, or NaN. */
function rupiah(amount: string): number {
  return /^\d{1,12}(\.00?)?$/.test(amount) ? Number(amount) : NaN;
}

export type NotificationOutcome =
  'paid' | 'already paid' | 'not paid' | 'bad signature' | 'unknown order' | 'wrong amount';

/**
 * A notification from the provider, believed only when its signature is good and it names one of
 * our orders at our amount; a settled (or captured and accepted) payment pays the order, once.
 */
export async function handleMidtransNotification(
  service: Service,
  settings: MidtransSettings,
  body: Notification,
): Promise<NotificationOutcome> {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const fields = {
    order_id: text(body.order_id),
    status_code: text(body.status_code),
    gross_amount: text(body.gross_amount),
  };
  if (!sameText(text(body.signature_key), midtransSignature(fields, settings.serverKey)))
    return 'bad signature';
  const order = await findOrder(service, fields.order_id);
  if (!order || order.provider !== 'midtrans') return 'unknown order';
  if (rupiah(fields.gross_amount) !== order.price) return 'wrong amount';
  const status = text(body.transaction_status);
  const settled =
    fields.status_code === '200' &&
    (status === 'settlement' || (status === 'capture' && text(body.fraud_status) === 'accept'));
  if (!settled) return 'not paid';
  const { alreadyPaid } = await payOrder(service, order.order_no);
  return alreadyPaid ? 'already paid' : 'paid';
}

export function midtransProvider(settings: MidtransSettings): PaymentProvider {
  const snap = new midtransClient.Snap({
    isProduction: settings.production,
    serverKey: settings.serverKey,
    clientKey: settings.clientKey ?? '',
  });
  return {
    name: 'midtrans',
    async start(service, order) {
      const transaction = await snap.createTransaction({
        transaction_details: { order_id: order.order_no, gross_amount: order.price },
      });
      await service.db
        .updateTable('orders')
        .set({ provider: 'midtrans' })
        .where('order_no', '=', order.order_no)
        .execute();
      return { paymentUrl: transaction.redirect_url, orderNo: order.order_no };
    },
    routes(app, service) {
      const answer = {
        type: 'object',
        required: ['status'],
        properties: { status: { type: 'string' } },
      };
      app.post(
        MIDTRANS_NOTIFICATION_PATH,
        {
          schema: {
            description: "The provider's signed notification of a payment",
            body: { type: 'object' },
            response: { 200: answer, 401: answer, 422: answer },
          },
        },
        async (request, reply) => {
          const outcome = await handleMidtransNotification(
            service,
            settings,
            (request.body ?? {}) as Notification,
          );
          if (
            outcome === 'bad signature' ||
            outcome === 'unknown order' ||
            outcome === 'wrong amount'
          ) {
            request.log.warn({ outcome }, 'payment notification refused');
            return reply.status(outcome === 'bad signature' ? 401 : 422).send({ status: outcome });
          }
          return { status: outcome };
        },
      );
    },
  };
}
