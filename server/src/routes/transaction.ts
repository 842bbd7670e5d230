import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Service } from '../context';
import { textField } from '../refusal';
import { createOrder } from '../subscriptions';

export const PAYMENT_PATH = '/sandbox/pay';

/** Where this service is reached from the asking client, unless a fixed public address is set. */
export function ownOrigin(service: Service, request: FastifyRequest): string {
  return service.settings.publicUrl ?? `${request.protocol}://${request.host}`;
}

export function transactionRoutes(app: FastifyInstance, service: Service): void {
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
      const order = await createOrder(
        service,
        {
          idUser: textField(request.body, 'id_user'),
          term: textField(request.body, 'term'),
          price: textField(request.body, 'price'),
        },
        { clientAddress: request.ip },
      );
      return {
        status: 'SUCCESS',
        data: {
          // The client appends "?order_id=…&total=…" itself.
          payment_url: `${ownOrigin(service, request)}${PAYMENT_PATH}`,
          order_no: order.order_no,
          price: order.price,
        },
      };
    },
  );
}
