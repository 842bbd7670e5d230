import { useCallback } from 'react';

import { SERVER_ERROR, useDialogs } from '../shared/Dialogs';
import { showDeviceMismatch } from '../shared/endedLogin';
import { useReplaceAll } from '../shared/navigation';
import { useStillShown } from '../shared/useStillShown';
import { Api } from '../utils/Api';
import { decodeLookup, type LookupOutcome, type LookupRefusal } from '../utils/answers';
import { debugLog } from '../utils/diagnostics';
import { GetAndroidDeviceInfo } from '../utils/GetAndroidDeviceInfo';
import { currentPosition } from '../utils/locationPermission';
import type { CariNopolAnswer } from '../utils/protocol';
import { storedAccountId } from '../utils/SessionStore';

export const NOT_FOUND_TEXT = 'Nomor polisi yang dicari tidak ditemukan.';

/** What a refused lookup says: never that the plate is not on record. */
export const LOOKUP_REFUSAL_TEXT: Record<LookupRefusal, string> = {
  quotaExceeded: 'Batas pencarian tercapai, silahkan coba lagi nanti',
  notVerified: 'Akun anda belum diverifikasi, silahkan hubungi admin',
  other: SERVER_ERROR,
};

export interface PlateLookupOptions {
  /**
   * The search panel's lookup: it goes out with the current position, is saved to the history and
   * its answer is written to the console. One from the history goes out at 0.0, 0.0, unsaved.
   */
  fromPanel: boolean;
  /** The panel's request when it went out ahead of the lookup (sendLookup); otherwise the lookup sends it. */
  sent?: Promise<CariNopolAnswer>;
}

type Position = Awaited<ReturnType<typeof currentPosition>>;

/**
 * Sends the lookup: the panel's with its fix (asked for here unless given), one from the history at
 * 0.0, 0.0 unsaved. Rejects when there is no fix, no stored account or no answer.
 */
export async function sendLookup(
  plate: string,
  fromPanel: boolean,
  fix?: Promise<Position>,
): Promise<CariNopolAnswer> {
  const [sessId, position, device] = await Promise.all([
    storedAccountId('required'),
    fromPanel ? (fix ?? currentPosition()) : undefined,
    GetAndroidDeviceInfo.create(),
  ]);
  return position
    ? Api.CariNopol(plate, sessId, device.id, '1', {
        lat: position.latitude,
        long: position.longitude,
      })
    : Api.CariNopol(plate, sessId, device.id, '0');
}

export type PlateLookup = (
  plate: string,
  options: PlateLookupOptions,
) => Promise<LookupOutcome | undefined>;

/**
 * The one plate lookup of the dashboard, for the search panel and the history card alike: asks the
 * service and handles what both handle the same way (a device mismatch: its dialog, then the login
 * screen; an unknown plate or a refusal: its dialog). Hands back the outcome, or undefined once the card is gone;
 * a failure (no fix, no stored account, the request) rejects.
 */
export function usePlateLookup(): PlateLookup {
  const dialogs = useDialogs();
  const replaceAll = useReplaceAll();
  const stillShown = useStillShown();

  return useCallback<PlateLookup>(
    async (plate, { fromPanel, sent }) => {
      const answer = await (sent ?? sendLookup(plate, fromPanel));
      if (fromPanel) debugLog('::FIND_RESULT: ', answer);
      if (!stillShown()) return undefined;

      const outcome = decodeLookup(answer);
      if (outcome.kind === 'deviceMismatch') showDeviceMismatch(dialogs, replaceAll);
      if (outcome.kind === 'notFound' || outcome.kind === 'refused') {
        dialogs.show({
          content:
            outcome.kind === 'notFound' ? NOT_FOUND_TEXT : LOOKUP_REFUSAL_TEXT[outcome.reason],
          actions: [{ label: 'Close' }],
          dismissable: true,
        });
      }
      return outcome;
    },
    [dialogs, replaceAll, stillShown],
  );
}
