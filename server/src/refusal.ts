/**
 * A request the service turns down. The client never looks at HTTP statuses, so every refusal is
 * spelled out in the body, in the shape the endpoint's caller reads (see answerShapes).
 */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/**
 * How each endpoint family says "no":
 * - register: a numeric "code" other than 200 and the reason as "error";
 * - status: a "status" other than "SUCCESS";
 * - account: "data"."status" "0", so the account reads as inactive;
 * - lookup: "isExist" false, so the vehicle reads as not found;
 * - report: "error" true, so the report reads as not saved;
 * - plain: a "code" and a "message" and nothing the caller could take for data.
 */
export type AnswerShape = 'register' | 'status' | 'account' | 'lookup' | 'report' | 'plain';

export type RefusalBody = Record<
  string,
  string | number | boolean | null | Record<string, string | null>
>;

export function refusalBody(shape: AnswerShape, refusal: Refusal): RefusalBody {
  const { code, message } = refusal;
  switch (shape) {
    case 'register':
      return { code: refusal.httpStatus, error: code, message };
    case 'status':
      return { status: code, message };
    case 'account':
      return { code, message, data: { status: '0', date_end: null } };
    case 'lookup':
      return { isExist: false, code, message };
    case 'report':
      return { error: true, code, message };
    case 'plain':
      return { code, message };
  }
}

type Body = unknown;

/** A text field of a parsed form or query; anything else (missing, repeated, not text) is refused. */
export function textField(
  body: Body,
  name: string,
  options: { allowEmpty?: boolean; max?: number } = {},
): string {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (value === undefined || value === null)
    throw new Refusal('MISSING_FIELD', `Field "${name}" is required`);
  if (typeof value !== 'string')
    throw new Refusal('INVALID_FIELD', `Field "${name}" must be given once, as text`);
  if (!options.allowEmpty && value.length === 0)
    throw new Refusal('MISSING_FIELD', `Field "${name}" is empty`);
  if (value.length > (options.max ?? 200))
    throw new Refusal('INVALID_FIELD', `Field "${name}" is too long`);
  return value;
}
