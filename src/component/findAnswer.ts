import { DEVICE_MISMATCH, type CariNopolAnswer, type SaveTindakanAnswer } from '../utils/protocol';
import { isJsonObject, type JsonObject } from '../utils/textForm';

export type LookupOutcome =
  | { kind: 'deviceMismatch' }
  | { kind: 'found'; record: JsonObject }
  | { kind: 'notFound' }
  /** Anything the client does not recognise: the lookup stops without a word. */
  | { kind: 'unreadable' };

/** How a plate lookup answer ends the lookup. */
export function lookupOutcome(answer: CariNopolAnswer): LookupOutcome {
  if (answer.code === DEVICE_MISMATCH) return { kind: 'deviceMismatch' };
  if (answer.isExist === true) {
    return isJsonObject(answer.data)
      ? { kind: 'found', record: answer.data }
      : { kind: 'unreadable' };
  }
  if (answer.isExist === false) return { kind: 'notFound' };
  return { kind: 'unreadable' };
}

/** A report counts as stored only when "error" is exactly false. */
export function reportSaved(answer: SaveTindakanAnswer): boolean {
  return answer.error === false;
}
