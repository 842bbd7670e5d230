import { DEVICE_MISMATCH, type CariNopolAnswer, type SearchHistoryAnswer } from '../utils/protocol';
import { isJsonObject, type JsonObject } from '../utils/textForm';

/** One row of the search history. */
export interface HistoryEntry {
  nopol: string;
  timestamp: string;
}

/**
 * The entries of a history answer, in the service's order. Its "data" must be a list; an entry
 * without a text plate cannot be opened and is left out, a time that is not a text shows blank.
 */
export function historyEntries(answer: SearchHistoryAnswer): HistoryEntry[] {
  const { data } = answer;
  if (!Array.isArray(data)) throw new Error('data is not a list');
  return data.flatMap((entry) =>
    isJsonObject(entry) && typeof entry.nopol === 'string'
      ? [
          {
            nopol: entry.nopol,
            timestamp: typeof entry.timestamp === 'string' ? entry.timestamp : '',
          },
        ]
      : [],
  );
}

/** What reopening a plate from the history leads to. */
export type HistoryLookup =
  | { kind: 'deviceMismatch' }
  | { kind: 'found'; record: JsonObject }
  | { kind: 'notFound' }
  | { kind: 'nothing' };

/**
 * Reads the answer of a history lookup. A found record is shown only with a "history" object whose
 * "alasan", when present, is a text; anything unexpected shows nothing.
 */
export function readHistoryLookup(answer: CariNopolAnswer): HistoryLookup {
  if (answer.code === DEVICE_MISMATCH) return { kind: 'deviceMismatch' };
  if (answer.isExist === false) return { kind: 'notFound' };
  if (answer.isExist !== true || !isJsonObject(answer.data)) return { kind: 'nothing' };
  const history = answer.data.history;
  if (!isJsonObject(history)) return { kind: 'nothing' };
  const { alasan } = history;
  if (alasan !== undefined && alasan !== null && typeof alasan !== 'string') {
    return { kind: 'nothing' };
  }
  return { kind: 'found', record: answer.data };
}
