import type { FastifyInstance } from 'fastify';

import type { Service } from '../context';
import { Refusal, textField } from '../refusal';
import { lookupAnswerSchema } from './lookupSchema';
import { currentPromotion, requestFreePeriod } from '../subscriptions';
import { auditMalformedLookup, lookUp, MAX_HISTORY, saveReport, searchHistory } from '../vehicles';

export function matelRoutes(app: FastifyInstance, service: Service): void {
  app.get('/cms/matel/get_third_party', { config: { answerShape: 'plain' } }, async () => {
    const companies = await service.db
      .selectFrom('companies')
      .select(['id', 'name'])
      .orderBy('position')
      .orderBy('name')
      .execute();
    return { data: companies.map((company) => ({ id: company.id, third_party: company.name })) };
  });

  app.get(
    '/cms/matel/cari_nopol',
    { config: { answerShape: 'lookup' }, schema: { response: { 200: lookupAnswerSchema } } },
    async (request) => {
      const query = request.query;
      const origin = { clientAddress: request.ip };
      let fields;
      try {
        fields = {
          nopol: textField(query, 'nopol'),
          id: textField(query, 'id'),
          lat: textField(query, 'lat'),
          long: textField(query, 'long'),
          isSave: textField(query, 'isSave'),
          deviceId: textField(query, 'deviceId'),
        };
      } catch (error) {
        // A lookup missing a field is audited too, with what it did name.
        await auditMalformedLookup(service, query, origin, error);
        throw error;
      }
      return lookUp(service, fields, origin);
    },
  );

  app.post('/cms/matel/save_tindakan', { config: { answerShape: 'report' } }, async (request) => {
    const body = request.body;
    await saveReport(
      service,
      {
        nopol: textField(body, 'nopol'),
        id: textField(body, 'id'),
        tindakan: textField(body, 'tindakan'),
        alasan: textField(body, 'alasan', { allowEmpty: true }),
      },
      { clientAddress: request.ip },
    );
    return { error: false, message: 'Report saved' };
  });

  app.get<{ Params: { n: string } }>(
    '/cms/matel/get_search_history/:n',
    { config: { answerShape: 'plain' } },
    async (request) => {
      const n = request.params.n;
      if (!/^\d{1,3}$/.test(n) || Number(n) < 1 || Number(n) > MAX_HISTORY) {
        throw new Refusal(
          'INVALID_FIELD',
          `The count must be a whole number from 1 to ${MAX_HISTORY}`,
        );
      }
      return { data: await searchHistory(service, textField(request.query, 'id'), Number(n)) };
    },
  );

  app.get('/cms/matel/get_promo_info', { config: { answerShape: 'plain' } }, async () => {
    const promotion = await currentPromotion(service);
    if (!promotion) return { code: 'NO_PROMOTION', message: 'No free period is on offer' };
    return {
      code: 'PROMOTION_AVAILABLE',
      data: { free_subs: String(promotion.free_days), promo_until: promotion.until },
    };
  });

  app.post(
    '/cms/matel/save_free_request',
    { config: { answerShape: 'status' } },
    async (request) => {
      const saved = await requestFreePeriod(
        service,
        textField(request.body, 'id_cust'),
        textField(request.body, 'free_subs'),
        { clientAddress: request.ip },
      );
      return {
        status: 'SUCCESS',
        message: 'The request waits for an administrator',
        data: { request_id: saved.id, free_subs: String(saved.days), state: saved.status },
      };
    },
  );
}
