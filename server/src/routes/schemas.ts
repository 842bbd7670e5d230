// Route schemas: what each endpoint takes and what it answers. The request schemas do the field
// checks (a refusal names the first field in their order that fails, see validationRefusal); the
// answer schemas let Fastify write each answer with a serializer compiled for it, and both make up
// the OpenAPI document. Property order is the order on the wire.
import { Type, type TSchema } from '@fastify/type-provider-typebox';

import { lookupAnswerSchema } from './lookupSchema';

/** A form or query field: one text, not empty unless allowed, at most `max` characters. */
export function field(options: { allowEmpty?: boolean; max?: number } = {}) {
  return Type.String({ minLength: options.allowEmpty ? 0 : 1, maxLength: options.max ?? 200 });
}

/** How the phone sends every form, for the OpenAPI document. */
export const FORM_ENCODED = ['application/x-www-form-urlencoded'];

/** Every field named is required. */
export const fields = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties);

const text = Type.String();
const textOrNull = Type.Union([Type.String(), Type.Null()]);
const whole = Type.Integer();

export const loginForm = fields({
  email: field({ allowEmpty: true }),
  password: field({ allowEmpty: true }),
  deviceId: field(),
});
export const loginAnswer = Type.Object({
  status: text,
  data: Type.Object({
    sess_id: text,
    sess_phone_no: text,
    sess_cust_name: text,
    sess_nama_pt: text,
  }),
});

export const changePasswordForm = fields({
  old: field({ allowEmpty: true }),
  new: field({ allowEmpty: true }),
  re_new: field({ allowEmpty: true }),
  user_id: field(),
});
export const statusOnlyAnswer = Type.Object({ status: text });

export const accountQuery = fields({ id: field() });
export const accountStatusAnswer = Type.Object({
  data: Type.Object({ status: text, date_end: textOrNull }),
});

export const companiesAnswer = Type.Object({
  data: Type.Array(Type.Object({ id: text, third_party: text })),
});

export const lookupQuery = fields({
  nopol: field(),
  id: field(),
  lat: field(),
  long: field(),
  isSave: field(),
  deviceId: field(),
});
export const lookupAnswer = lookupAnswerSchema;

export const reportForm = fields({
  nopol: field(),
  id: field(),
  tindakan: field(),
  alasan: field({ allowEmpty: true }),
});
export const reportAnswer = Type.Object({ error: Type.Boolean(), message: text });

export const historyParams = Type.Object({ n: Type.String() });
export const historyAnswer = Type.Object({
  data: Type.Array(Type.Object({ nopol: text, timestamp: text })),
});

export const promotionAnswer = Type.Object({
  code: text,
  message: Type.Optional(text),
  data: Type.Optional(Type.Object({ free_subs: text, promo_until: text })),
});

export const freeRequestForm = fields({ id_cust: field(), free_subs: field() });
export const freeRequestAnswer = Type.Object({
  status: text,
  message: text,
  data: Type.Object({ request_id: whole, free_subs: text, state: text }),
});

export const offerAnswer = Type.Object({
  data: Type.Object({
    subscription_base_price: whole,
    payment_fee: whole,
    subs_term: Type.Array(text),
  }),
});

export const orderForm = fields({ id_user: field(), term: field(), price: field() });
export const orderAnswer = Type.Object({
  status: text,
  data: Type.Object({ payment_url: text, order_no: text, price: whole }),
});

export const registrationAnswer = Type.Object({
  code: whole,
  data: Type.Object({
    no_hp: text,
    id_user: text,
    subscription_base_price: whole,
    payment_fee: whole,
    subs_term: Type.Array(text),
  }),
});
