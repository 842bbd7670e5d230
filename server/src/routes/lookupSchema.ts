// The lookup's answers as a response schema, so that Fastify writes them with a serializer compiled
// for their shape. Property order is the order on the wire.
const text = { type: 'string' } as const;
/**
 * Null has to be named in the type: under plain text the serializer would write it as an empty
 * string.
 */
const textOrNull = { type: ['string', 'null'] } as const;

/**
 * The serializer drops properties that are not listed, so a new field of the answer must be added
 * here to reach the client.
 */
const found = {
  type: 'object',
  properties: {
    isExist: { type: 'boolean' },
    data: {
      type: 'object',
      properties: {
        license_plate: text,
        asset_type: textOrNull,
        no_mesin: textOrNull,
        no_rangka: textOrNull,
        branch: textOrNull,
        customer_name: textOrNull,
        history: {
          type: 'object',
          properties: {
            latitude: text,
            longitude: text,
            known_address: textOrNull,
            cust_name: text,
            date_fix: text,
            tindakan: text,
            alasan: textOrNull,
          },
        },
      },
    },
  },
} as const;

/**
 * Both variants hold the same three fields; only their order differs.
 */
const refusal = (first: 'code' | 'isExist') =>
  ({
    type: 'object',
    properties:
      first === 'code'
        ? { code: text, isExist: { type: 'boolean' }, message: text }
        : { isExist: { type: 'boolean' }, code: text, message: text },
  }) as const;

/**
 * The answer's own values pick the branch. The required lists matter, since a properties test also
 * passes when the property is absent: without them, an answer lacking isExist would be written as
 * found.
 */
export const lookupAnswerSchema = {
  if: { type: 'object', properties: { isExist: { const: true } }, required: ['isExist'] },
  then: found,
  else: {
    if: { type: 'object', properties: { code: { const: 'DEVICE_MISMATCH' } }, required: ['code'] },
    then: refusal('code'),
    else: refusal('isExist'),
  },
} as const;
