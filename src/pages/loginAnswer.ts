import { SUCCESS, type LoginAnswer } from '../utils/protocol';
import { isJsonObject } from '../utils/textForm';

export interface LoggedInAccount {
  sess_id: string;
  sess_phone_no: string;
  sess_cust_name: string;
}

export type LoginOutcome =
  | { kind: 'refused' }
  | { kind: 'account'; account: LoggedInAccount }
  /** "SUCCESS" without the three texts of the account: nothing may be stored from it. */
  | { kind: 'malformed' };

/** Reads a login answer: only the exact text "SUCCESS" with a complete account logs in. */
export function readLoginAnswer(answer: LoginAnswer): LoginOutcome {
  if (answer.status !== SUCCESS) return { kind: 'refused' };
  const data = answer.data;
  if (!isJsonObject(data)) return { kind: 'malformed' };
  const { sess_id, sess_phone_no, sess_cust_name } = data;
  if (
    typeof sess_id !== 'string' ||
    typeof sess_phone_no !== 'string' ||
    typeof sess_cust_name !== 'string'
  ) {
    return { kind: 'malformed' };
  }
  return { kind: 'account', account: { sess_id, sess_phone_no, sess_cust_name } };
}
