import type { FastifyInstance, FastifyRequest } from 'fastify';

import { accountStatus, changePassword, login, register, type Registration } from '../accounts';
import type { Service } from '../context';
import { Refusal, textField } from '../refusal';

const TEXT_FIELDS = ['nama', 'no_hp', 'no_ktp', 'nama_pt'] as const;

/** Reads the registration's four text fields and its one photo; the photo stays in memory (size-capped). */
async function readRegistration(request: FastifyRequest): Promise<Registration> {
  const fields: Record<string, string> = {};
  let photo: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file_ktp') photo = bytes;
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // The framework's own refusals (too large, too many parts) carry a status; the parser's
    // complaints about a malformed body do not, and are the sender's fault all the same.
    if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
    throw new Refusal('INVALID_MULTIPART', 'The body is not a readable multipart form', 400);
  }
  const [nama, no_hp, no_ktp, nama_pt] = TEXT_FIELDS.map((name) =>
    textField(fields, name, { allowEmpty: true }),
  );
  if (nama_pt === '')
    throw new Refusal('INVALID_COMPANY', 'Choose one of the listed companies', 422);
  return { nama, no_hp, no_ktp, nama_pt, photo };
}

export function loginRoutes(app: FastifyInstance, service: Service): void {
  app.post('/cms/login/register_cust', { config: { answerShape: 'register' } }, async (request) => {
    const account = await register(service, await readRegistration(request), {
      clientAddress: request.ip,
    });
    const { offer } = service.settings;
    return {
      code: 200,
      data: {
        no_hp: account.phone,
        id_user: account.id,
        subscription_base_price: offer.basePrice,
        payment_fee: offer.paymentFee,
        subs_term: offer.terms,
      },
    };
  });

  const rateLimit =
    service.settings.loginRateMax > 0
      ? { max: service.settings.loginRateMax, timeWindow: service.settings.loginRateWindowMs }
      : false;
  app.post(
    '/cms/login/cek_user_data',
    { config: { answerShape: 'status', rateLimit } },
    async (request) => {
      const user = textField(request.body, 'email', { allowEmpty: true });
      const password = textField(request.body, 'password', { allowEmpty: true });
      const deviceId = textField(request.body, 'deviceId');
      const { account, companyName } = await login(
        service,
        { user, password, deviceId },
        { clientAddress: request.ip },
      );
      return {
        status: 'SUCCESS',
        data: {
          sess_id: account.id,
          sess_phone_no: account.phone,
          sess_cust_name: account.name,
          sess_nama_pt: companyName,
        },
      };
    },
  );

  app.post('/cms/login/change_password', { config: { answerShape: 'status' } }, async (request) => {
    await changePassword(
      service,
      {
        old: textField(request.body, 'old', { allowEmpty: true }),
        new: textField(request.body, 'new', { allowEmpty: true }),
        reNew: textField(request.body, 're_new', { allowEmpty: true }),
        id: textField(request.body, 'user_id'),
      },
      { clientAddress: request.ip },
    );
    return { status: 'SUCCESS' };
  });

  app.get('/cms/login/cek_status_akun', { config: { answerShape: 'account' } }, async (request) => {
    return { data: await accountStatus(service, textField(request.query, 'id')) };
  });
}
