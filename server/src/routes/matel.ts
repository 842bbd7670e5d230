/*
 * Registers the endpoints under /cms/matel: the company list, vehicle lookup, report, search
 * history, current promotion and free-period request. The company list is read straight from the
 * database; the other handlers pass the request's fields and, where something is recorded, the
 * client address to the vehicle and subscription functions. Route schemas turn malformed requests
 * away before the handler runs, except for the lookup, which receives the validation error and
 * refuses by itself.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { Service } from '../context';
import { Refusal, validationRefusal } from '../refusal';
import {
  accountQuery,
  companiesAnswer,
  freeRequestAnswer,
  freeRequestForm,
  historyAnswer,
  historyParams,
  lookupAnswer,
  lookupQuery,
  promotionAnswer,
  reportAnswer,
  reportForm,
  FORM_ENCODED,
} from './schemas';
import { currentPromotion, requestFreePeriod } from '../subscriptions';
import { auditMalformedLookup, lookUp, MAX_HISTORY, saveReport, searchHistory } from '../vehicles';

export function matelRoutes(untyped: FastifyInstance, service: Service): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/cms/matel/get_third_party',
    { config: { answerShape: 'plain' }, schema: { response: { 200: companiesAnswer } } },
    async () => {
      // Name breaks ties, so companies sharing a position keep a steady order.
      const companies = await service.db
        .selectFrom('companies')
        .select(['id', 'name'])
        .orderBy('position')
        .orderBy('name')
        .execute();
      return { data: companies.map((company) => ({ id: company.id, third_party: company.name })) };
    },
  );

  app.get(
    '/cms/matel/cari_nopol',
    {
      config: { answerShape: 'lookup' },
      schema: { querystring: lookupQuery, response: { 200: lookupAnswer } },
      // The handler refuses a malformed lookup itself, so that it is audited like any other.
      attachValidation: true,
    },
    async (request) => {
      // Typed as complete, but because validation errors are only attached, its fields may be
      // missing until the check below has passed.
      const query = request.query;
      const origin = { clientAddress: request.ip };
      // The schema's own property order decides which problem is named: with two bad fields, the
      // one declared first in lookupQuery is reported.
      if (request.validationError) {
        // A lookup missing a field is audited too, with what it did name.
        const refusal = validationRefusal(
          Object.keys(lookupQuery.properties),
          request.validationError.validation,
        );
        // Awaited before the throw, so the audit call has finished by the time the refusal is
        // answered.
        await auditMalformedLookup(service, query, origin, refusal);
        throw refusal;
      }
      const { nopol, id, lat, long, isSave, deviceId } = query;
      return lookUp(service, { nopol, id, lat, long, isSave, deviceId }, origin);
    },
  );

  app.post(
    '/cms/matel/save_tindakan',
    {
      config: { answerShape: 'report' },
      schema: {
        consumes: FORM_ENCODED,
        body: reportForm,
        response: { 200: reportAnswer },
      },
    },
    async (request) => {
      const { nopol, id, tindakan, alasan } = request.body;
      // Reaching the return means the report was saved; a refusal is thrown instead and answers
      // with error true.
      await saveReport(service, { nopol, id, tindakan, alasan }, { clientAddress: request.ip });
      return { error: false, message: 'Report saved' };
    },
  );

  app.get(
    '/cms/matel/get_search_history/:n',
    {
      config: { answerShape: 'plain' },
      schema: {
        params: historyParams,
        querystring: accountQuery,
        response: { 200: historyAnswer },
      },
    },
    async (request) => {
      const n = request.params.n;
      // The pattern comes first because Number alone is too lenient: it would read "1e2" as 100
      // and an empty text as 0. "007" passes and counts as 7, while "0" passes the pattern and
      // fails the range.
      if (!/^\d{1,3}$/.test(n) || Number(n) < 1 || Number(n) > MAX_HISTORY) {
        throw new Refusal(
          'INVALID_FIELD',
          `The count must be a whole number from 1 to ${MAX_HISTORY}`,
        );
      }
      return { data: await searchHistory(service, request.query.id, Number(n)) };
    },
  );

  app.get(
    '/cms/matel/get_promo_info',
    { config: { answerShape: 'plain' }, schema: { response: { 200: promotionAnswer } } },
    async () => {
      const promotion = await currentPromotion(service);
      // Having no promotion is an ordinary answer with status 200, not a refusal; the caller tells
      // the two apart by code.
      if (!promotion) return { code: 'NO_PROMOTION', message: 'No free period is on offer' };
      // The number of days goes out as text, so 30 becomes "30".
      return {
        code: 'PROMOTION_AVAILABLE',
        data: { free_subs: String(promotion.free_days), promo_until: promotion.until },
      };
    },
  );

  app.post(
    '/cms/matel/save_free_request',
    {
      config: { answerShape: 'status' },
      schema: {
        consumes: FORM_ENCODED,
        body: freeRequestForm,
        response: { 200: freeRequestAnswer },
      },
    },
    async (request) => {
      const saved = await requestFreePeriod(service, request.body.id_cust, request.body.free_subs, {
        clientAddress: request.ip,
      });
      // The days and state come from the saved request, not from the form, so the caller sees what
      // was recorded.
      return {
        status: 'SUCCESS',
        message: 'The request waits for an administrator',
        data: { request_id: saved.id, free_subs: String(saved.days), state: saved.status },
      };
    },
  );
}
