/**
 * A request the service turns down. The client never looks at HTTP statuses, so every refusal is
 * spelled out in the body, in the shape the endpoint's caller reads (see answerShapes).
 */
export class Refusal extends Error {
  /** What the audit records when it differs from what the caller is told. */
  auditOutcome?: string;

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

/** The JSON schema of a shape's refusals, for the OpenAPI document: read off a refusal itself. */
export function refusalSchema(shape: AnswerShape): object {
  const schemaOf = (value: unknown): object => {
    if (value === null) return { type: 'null' };
    if (typeof value === 'number') return { type: 'integer' };
    if (typeof value === 'object') {
      const entries = Object.entries(value as Record<string, unknown>);
      return {
        type: 'object',
        required: entries.map(([key]) => key),
        properties: Object.fromEntries(entries.map(([key, v]) => [key, schemaOf(v)])),
      };
    }
    return { type: typeof value };
  };
  return {
    description: 'A refusal: its code says why',
    ...schemaOf(refusalBody(shape, new Refusal('CODE', 'Why'))),
  };
}

type Body = unknown;

type FieldProblem = 'missing' | 'notText' | 'empty' | 'tooLong';

/** The refusal of a form or query field, the same whether a route schema or textField found it. */
export function fieldRefusal(name: string, problem: FieldProblem): Refusal {
  switch (problem) {
    case 'missing':
      return new Refusal('MISSING_FIELD', `Field "${name}" is required`);
    case 'notText':
      return new Refusal('INVALID_FIELD', `Field "${name}" must be given once, as text`);
    case 'empty':
      return new Refusal('MISSING_FIELD', `Field "${name}" is empty`);
    case 'tooLong':
      return new Refusal('INVALID_FIELD', `Field "${name}" is too long`);
  }
}

/**
 * A text field read by hand, where no route schema can check it (the multipart registration);
 * anything else (missing, repeated, not text) is refused.
 */
export function textField(
  body: Body,
  name: string,
  options: { allowEmpty?: boolean; max?: number } = {},
): string {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (value === undefined || value === null) throw fieldRefusal(name, 'missing');
  if (typeof value !== 'string') throw fieldRefusal(name, 'notText');
  if (!options.allowEmpty && value.length === 0) throw fieldRefusal(name, 'empty');
  if (value.length > (options.max ?? 200)) throw fieldRefusal(name, 'tooLong');
  return value;
}

/** What Ajv reports of one failed check, as far as a refusal needs it. */
export interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * The refusal for a request its route schema turned down: the first field, in the schema's order,
 * that fails, and how, as textField would have said it checking the fields one by one. Needs all
 * errors collected (Ajv's allErrors), since Ajv itself reports missing fields before wrong ones.
 */
export function validationRefusal(
  fieldOrder: readonly string[],
  issues: readonly ValidationIssue[],
): Refusal {
  const problemOf = (name: string): FieldProblem | undefined => {
    const found = new Set<FieldProblem>();
    for (const issue of issues) {
      // A body or query that is not an object at all has none of its fields.
      if (issue.instancePath === '' && issue.keyword === 'type') found.add('missing');
      if (issue.keyword === 'required' && issue.params.missingProperty === name)
        found.add('missing');
      if (issue.instancePath === `/${name}`) {
        if (issue.keyword === 'type') found.add('notText');
        if (issue.keyword === 'minLength') found.add('empty');
        if (issue.keyword === 'maxLength') found.add('tooLong');
      }
    }
    return (['missing', 'notText', 'empty', 'tooLong'] as const).find((p) => found.has(p));
  };
  for (const name of fieldOrder) {
    const problem = problemOf(name);
    if (problem) return fieldRefusal(name, problem);
  }
  return new Refusal('INVALID_FIELD', 'The request does not have the fields this endpoint takes');
}
