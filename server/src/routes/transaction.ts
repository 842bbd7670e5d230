/*
 * Quotes the subscription offer and turns a submitted form into an order with a payment address.
 * The offer route only reads the settings, while the order route leaves the work to createOrder
 * and maps the result to the field names the client reads. ownOrigin supplies the address of this
 * service that createOrder gets along with the optional provider.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Service } from '../context';
import type { PaymentProvider } from '../payments';
import { createOrder } from '../subscriptions';
import { FORM_ENCODED, offerAnswer, orderAnswer, orderForm } from './schemas';

/**
 * Where this service is reached: the public address when one is set, else the address it listens
 * on. Never the request's Host header, which whoever sends the request writes.
 */
export function ownOrigin(service: Service, request: FastifyRequest): string {
  if (service.settings.publicUrl) return service.settings.publicUrl;
  const address = request.server.server.address();
  // address() gives null before the server listens and a string for a pipe or Unix socket. Neither
  // holds a port, so the configured one is used.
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
  untyped: FastifyInstance,
  service: Service,
  provider: PaymentProvider | undefined,
): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/cms/transaction/subs_data',
    { config: { answerShape: 'plain' }, schema: { response: { 200: offerAnswer } } },
    async () => {
      const { offer } = service.settings;
      return {
        data: {
          subscription_base_price: offer.basePrice,
          payment_fee: offer.paymentFee,
          subs_term: offer.terms,
        },
      };
    },
  );

  app.post(
    '/cms/transaction/create_transaction',
    {
      config: { answerShape: 'status' },
      schema: {
        consumes: FORM_ENCODED,
        body: orderForm,
        response: { 200: orderAnswer },
      },
    },
    async (request) => {
      // The term and price go in as the text the form sent. The answer takes its price from the
      // order, which the answer schema wants as an integer.
      const { order, payment } = await createOrder(
        service,
        { idUser: request.body.id_user, term: request.body.term, price: request.body.price },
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
