import type { StatusAnswer } from '../../utils/protocol';
import { isJsonObject, textForm } from '../../utils/textForm';

export interface AccountStatus {
  isAccountActive: boolean;
  /** The text form of "date_end", as it came ("null" when missing). */
  activeUntil: string;
}

/** Reads a status answer; undefined when it holds no "data" object. */
export function readStatusAnswer(answer: StatusAnswer): AccountStatus | undefined {
  const data = answer.data;
  if (!isJsonObject(data)) return undefined;
  return {
    // Only the text "1" means active; the number 1 does not.
    isAccountActive: data.status === '1',
    activeUntil: textForm(data.date_end),
  };
}
