import { useCallback } from 'react';

import { useDialogs } from '../shared/Dialogs';
import { showDeviceMismatch } from '../shared/endedLogin';
import { useReplaceAll } from '../shared/navigation';
import { useStillShown } from '../shared/useStillShown';
import { Api } from '../utils/Api';
import { decodeLookup, type LookupOutcome } from '../utils/answers';
import { debugLog } from '../utils/diagnostics';
import { GetAndroidDeviceInfo } from '../utils/GetAndroidDeviceInfo';
import { currentPosition } from '../utils/locationPermission';
import { storedAccountId } from '../utils/SessionStore';

export const NOT_FOUND_TEXT = 'Nomor polisi yang dicari tidak ditemukan.';

export interface PlateLookupOptions {
  /**
   * The search panel's lookup: it goes out with the current position, is saved to the history and
   * its answer is written to the console. One from the history goes out at 0.0, 0.0, unsaved.
   */
  fromPanel: boolean;
  /** Called as soon as the request has gone out, or gathering what it needs has failed. */
  onSent?: () => void;
}

export type PlateLookup = (
  plate: string,
  options: PlateLookupOptions,
) => Promise<LookupOutcome | undefined>;

/**
 * The one plate lookup of the dashboard, for the search panel and the history card alike: asks the
 * service and handles what both handle the same way (a device mismatch: its dialog, then the login
 * screen; an unknown plate: its dialog). Hands back the outcome, or undefined once the card is gone;
 * a failure (no fix, no stored account, the request) rejects.
 */
export function usePlateLookup(): PlateLookup {
  const dialogs = useDialogs();
  const replaceAll = useReplaceAll();
  const stillShown = useStillShown();

  return useCallback<PlateLookup>(
    async (plate, { fromPanel, onSent }) => {
      let answer: Awaited<ReturnType<typeof Api.CariNopol>>;
      try {
        const [sessId, position, device] = await Promise.all([
          storedAccountId('required'),
          fromPanel ? currentPosition() : undefined,
          GetAndroidDeviceInfo.create(),
        ]);
        const request = position
          ? Api.CariNopol(plate, sessId, device.id, '1', {
              lat: position.latitude,
              long: position.longitude,
            })
          : Api.CariNopol(plate, sessId, device.id, '0');
        onSent?.();
        answer = await request;
      } catch (error) {
        if (stillShown()) onSent?.();
        throw error;
      }
      if (fromPanel) debugLog('::FIND_RESULT: ', answer);
      if (!stillShown()) return undefined;

      const outcome = decodeLookup(answer);
      if (outcome.kind === 'deviceMismatch') showDeviceMismatch(dialogs, replaceAll);
      if (outcome.kind === 'notFound') {
        dialogs.show({ content: NOT_FOUND_TEXT, actions: [{ label: 'Close' }], dismissable: true });
      }
      return outcome;
    },
    [dialogs, replaceAll, stillShown],
  );
}
