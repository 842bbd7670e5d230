import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Service } from '../context';
import { textField } from '../refusal';
import type { PaymentProvider } from '../payments';
import { createOrder } from '../subscriptions';

/**
 * Where this service is reached: the public address when one is set, else the address it listens
 * on. Never the request's Host header, which whoever sends the request writes.
 */
export function ownOrigin(service: Service, request: FastifyRequest): string {
  if (service.settings.publicUrl) return service.settings.publicUrl;
  const address = request.server.server.address();
  if (!address || typeof address === 'string') return `http://localhost:${service.settings.port}`;
  const host =
    address.address === '0.0.0.0' || address.address === '::'
      ? 'localhost'
      : address.family === 'IPv6'
        ? `[${address.address}]`
        : address.address;
  return `http://${host}:${address.port}`;
}

export function transactionRoutes(
  app: FastifyInstance,
  service: Service,
  provider: PaymentProvider | undefined,
): void {
  app.get('/cms/transaction/subs_data', { config: { answerShape: 'plain' } }, async () => {
    const { offer } = service.settings;
    return {
      data: {
        subscription_base_price: offer.basePrice,
        payment_fee: offer.paymentFee,
        subs_term: offer.terms,
      },
    };
  });

  app.post(
    '/cms/transaction/create_transaction',
    { config: { answerShape: 'status' } },
    async (request) => {
      const { order, payment } = await createOrder(
        service,
        {
          idUser: textField(request.body, 'id_user'),
          term: textField(request.body, 'term'),
          price: textField(request.body, 'price'),
        },
        provider,
        ownOrigin(service, request),
        { clientAddress: request.ip },
      );
      return {
        status: 'SUCCESS',
        data: {
          payment_url: payment.paymentUrl,
          order_no: payment.orderNo,
          price: order.price,
        },
      };
    },
  );
}
