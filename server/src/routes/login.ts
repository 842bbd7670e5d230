import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  accountStatus,
  changePassword,
  checkRegistration,
  login,
  register,
  type CheckedRegistration,
  type RegistrationFields,
} from '../accounts';
import { withAudit } from '../audit';
import type { Service } from '../context';
import { Refusal, textField } from '../refusal';
import { discardUpload, receiveUpload, type PendingUpload } from '../uploads';
import {
  accountQuery,
  accountStatusAnswer,
  changePasswordForm,
  loginAnswer,
  loginForm,
  registrationAnswer,
  statusOnlyAnswer,
  FORM_ENCODED,
} from './schemas';

/**
 * The order matters: registrationFields takes the values apart by position, so a name added or
 * moved here must be moved there too.
 */
const TEXT_FIELDS = ['nama', 'no_hp', 'no_ktp', 'nama_pt'] as const;

/**
 * Empty text passes textField here; a missing field or one over 200 characters is refused. An
 * empty nama, no_hp or no_ktp therefore reaches checkRegistration as ''.
 */
function registrationFields(fields: Record<string, string>): RegistrationFields {
  const [nama, no_hp, no_ktp, nama_pt] = TEXT_FIELDS.map((name) =>
    textField(fields, name, { allowEmpty: true }),
  );
  // Only a field sent empty gets this far. One left out altogether has already been refused by
  // textField as MISSING_FIELD.
  if (nama_pt === '')
    throw new Refusal('INVALID_COMPANY', 'Choose one of the listed companies', 422);
  return { nama, no_hp, no_ktp, nama_pt };
}

/**
 * Reads a registration as the phone sends it, four text fields and then the photo. The fields are
 * checked as soon as the photo begins, so a refused registration never has its photo read; the
 * photo streams to a temporary file, never into memory.
 */
async function receiveRegistration(
  service: Service,
  request: FastifyRequest,
): Promise<{ checked: CheckedRegistration; photo: PendingUpload }> {
  // Filled in the order the parts arrive, so a text field sent twice keeps its later value.
  const fields: Record<string, string> = {};
  let checked: CheckedRegistration | undefined;
  let photo: PendingUpload | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Only the first file_ktp is kept. Any other file still has to be drained, because the
        // multipart reader does not move on while a file stream is left unread.
        if (part.fieldname !== 'file_ktp' || photo || checked) {
          part.file.resume();
          continue;
        }
        // The check uses what has arrived so far: a nama_pt sent after the photo counts as
        // missing. It must stay before receiveUpload, so that a refusal leaves no temporary file.
        checked = await checkRegistration(service, registrationFields(fields));
        photo = await receiveUpload(service.settings.dataDir, part.file);
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // Reached with a photo when a later part fails after the upload was stored. If receiveUpload
    // itself throws, photo is still unset and nothing is discarded here.
    if (photo) await discardUpload(service.settings.dataDir, photo);
    // Refusals and the framework's own (too large, too many parts) carry a status; the parser's
    // complaints about a malformed body do not, and are the sender's fault all the same.
    if (
      error instanceof Refusal ||
      typeof (error as { statusCode?: unknown }).statusCode === 'number'
    )
      throw error;
    throw new Refusal('INVALID_MULTIPART', 'The body is not a readable multipart form', 400);
  }
  // Without a photo part the loop never ran the check, so it runs here. A bad field is thus
  // reported ahead of the missing photo.
  checked ??= await checkRegistration(service, registrationFields(fields));
  if (!photo) throw new Refusal('PHOTO_REQUIRED', 'A photo of the KTP is required', 422);
  return { checked, photo };
}

export function loginRoutes(untyped: FastifyInstance, service: Service): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const { settings } = service;
  const perAddress = (max: number, timeWindow: number) => (max > 0 ? { max, timeWindow } : false);
  app.post(
    '/cms/login/register_cust',
    {
      config: {
        answerShape: 'register',
        rateLimit: perAddress(settings.registerRateMax, settings.registerRateWindowMs),
      },
      // The multipart body is read part by part (the photo streams), so its fields are checked by
      // hand; only the answer has a schema.
      schema: { response: { 200: registrationAnswer } },
    },
    async (request) => {
      const { account, token } = await withAudit(
        service,
        { event: 'registration', clientAddress: request.ip },
        async (scope, commit) => {
          const { checked, photo } = await receiveRegistration(service, request);
          return register(service, checked, photo, scope, commit);
        },
        () => 'CREATED',
      );
      const { offer } = service.settings;
      return {
        code: 200,
        data: {
          no_hp: account.phone,
          id_user: token,
          subscription_base_price: offer.basePrice,
          payment_fee: offer.paymentFee,
          subs_term: offer.terms,
        },
      };
    },
  );

  app.post(
    '/cms/login/cek_user_data',
    {
      config: {
        answerShape: 'status',
        rateLimit: perAddress(settings.loginRateMax, settings.loginRateWindowMs),
      },
      schema: {
        consumes: FORM_ENCODED,
        body: loginForm,
        response: { 200: loginAnswer },
      },
    },
    async (request) => {
      const { email: user, password, deviceId } = request.body;
      const { account, companyName, token } = await login(
        service,
        { user, password, deviceId },
        { clientAddress: request.ip },
      );
      return {
        status: 'SUCCESS',
        data: {
          sess_id: token,
          sess_phone_no: account.phone,
          sess_cust_name: account.name,
          sess_nama_pt: companyName,
        },
      };
    },
  );

  app.post(
    '/cms/login/change_password',
    {
      config: { answerShape: 'status' },
      schema: {
        consumes: FORM_ENCODED,
        body: changePasswordForm,
        response: { 200: statusOnlyAnswer },
      },
    },
    async (request) => {
      const { body } = request;
      await changePassword(
        service,
        { old: body.old, new: body.new, reNew: body.re_new, token: body.user_id },
        { clientAddress: request.ip },
      );
      return { status: 'SUCCESS' };
    },
  );

  app.get(
    '/cms/login/cek_status_akun',
    {
      config: { answerShape: 'account' },
      schema: { querystring: accountQuery, response: { 200: accountStatusAnswer } },
    },
    async (request) => {
      return { data: await accountStatus(service, request.query.id) };
    },
  );
}
