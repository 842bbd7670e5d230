import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, type TextInput as NativeTextInput, type View } from 'react-native';

import { capturePng } from './capturePng';
import { OPEN_HEIGHT } from './ResultArea';
import { sendLookup, usePlateLookup } from './usePlateLookup';
import { useDialogs } from '../shared/Dialogs';
import { useEndedLogin } from '../shared/endedLogin';
import { useMessageBar } from '../shared/MessageBar';
import { delay, nextFrame } from '../shared/nextFrame';
import { useStillShown } from '../shared/useStillShown';
import { Api } from '../utils/Api';
import { decodeReport } from '../utils/answers';
import { debugLog } from '../utils/diagnostics';
import {
  currentPosition,
  locationPermissionGranted,
  requestLocationPermission,
} from '../utils/locationPermission';
import { storedAccountId } from '../utils/SessionStore';
import type { JsonObject } from '../utils/textForm';

const RECORD_DELAY_MS = 1000;
/** The longest the area waits for the fix before it opens. */
const OPEN_WAIT_MS = 100;

const EMPTY_RECORD: JsonObject = { history: {} };

/**
 * The search panel's state and operations: the plate field, the lookup (`_findNopol`), the result
 * area with the record it shows, the action report (`_saveTindakan`) and the export. The panel
 * itself only draws them.
 */
export function useSearchPanel() {
  const dialogs = useDialogs();
  const showMessage = useMessageBar();
  const stillShown = useStillShown();
  const lookUp = usePlateLookup();
  const endedLogin = useEndedLogin();

  const [plateField, setPlateField] = useState('');
  const [panelHeight, setPanelHeight] = useState<0 | typeof OPEN_HEIGHT>(0);
  // The record view once _showData has yielded it; until then the busy indicator.
  const [recordView, setRecordView] = useState<JsonObject | undefined>(undefined);
  const [showActionForm, setShowActionForm] = useState(false);
  const [selectedAction, setSelectedAction] = useState<string | undefined>(undefined);
  const [selectedReason, setSelectedReason] = useState<string | undefined>(undefined);

  const plateFocus = useRef<NativeTextInput>(null);
  const captureKey = useRef<View>(null);
  // Read by continuations that resume after the screen may have changed.
  const plateText = useRef('');
  const record = useRef<JsonObject>(EMPTY_RECORD);
  // Bumped whenever recordView is replaced, so a view whose wait ends afterwards is dropped.
  const recordViewGeneration = useRef(0);
  const locationGranted = useRef(false);

  useEffect(() => {
    // Known before the first press, so that press need not ask before it asks for the fix.
    void locationPermissionGranted().then((granted) => {
      if (granted) locationGranted.current = true;
    });
  }, []);

  const changePlate = useCallback((text: string) => {
    plateText.current = text;
    setPlateField(text);
  }, []);

  // Lookups whose answer waits until the area they opened is drawn open. A close lets them go
  // on too (the area then opens again for a record, as after "Tutup").
  const openWaits = useRef<(() => void)[]>([]);
  const releaseOpenWaits = useCallback(() => {
    const waiting = openWaits.current;
    openWaits.current = [];
    waiting.forEach((release) => release());
  }, []);
  useEffect(() => {
    if (panelHeight === OPEN_HEIGHT) releaseOpenWaits();
  }, [panelHeight, releaseOpenWaits]);

  const _closeContainer = useCallback(() => {
    setPanelHeight(0);
    releaseOpenWaits();
  }, [releaseOpenWaits]);

  /** Opens the area, at a priority that lets a fix or an answer in meanwhile; resolves once drawn. */
  const openArea = useCallback(async () => {
    const opened = new Promise<void>((release) => openWaits.current.push(release));
    startTransition(() => setPanelHeight(OPEN_HEIGHT));
    await opened;
    await nextFrame();
  }, []);

  /** After one second, the record view built from the record held at that moment. */
  const _showData = useCallback(
    () =>
      new Promise<JsonObject>((resolve) => {
        setTimeout(() => resolve(record.current), RECORD_DELAY_MS);
      }),
    [],
  );

  const replaceRecordView = useCallback(
    (pending: Promise<JsonObject> | undefined) => {
      const generation = ++recordViewGeneration.current;
      setRecordView(undefined);
      void pending?.then((view) => {
        if (stillShown() && generation === recordViewGeneration.current) setRecordView(view);
      });
    },
    [stillShown],
  );

  const _findNopol = useCallback(
    async (plate: string): Promise<JsonObject> => {
      // With the permission known to be granted, the fix is asked for at once and the request
      // leaves as soon as it is in: a fix proves the permission, and neither shows on the screen.
      // What the answer changes is applied only after the visible steps below.
      const fix = locationGranted.current && plate !== '' ? currentPosition() : undefined;
      // Without a fix the permission may have been taken away: the next press asks again.
      fix?.catch(() => (locationGranted.current = false));
      const sent = fix && sendLookup(plate, true, fix);
      // A failed request is met where the lookup awaits it.
      sent?.catch(() => undefined);
      plateFocus.current?.blur();
      Keyboard.dismiss();
      _closeContainer();
      record.current = EMPTY_RECORD;
      replaceRecordView(undefined);
      // The close is drawn before the area opens again, never merged with the open.
      const closeDrawn = nextFrame();
      try {
        // Granted once, granted for the panel's life; any other answer is asked for again.
        const permission = locationGranted.current ? 'granted' : await requestLocationPermission();
        if (permission === 'granted') locationGranted.current = true;
        if (!stillShown()) return {};
        if (permission === 'denied' || permission === 'permanentlyDenied') {
          dialogs.show({
            title: 'Ijin lokasi dibutuhkan',
            content:
              'Ijin lokasi dibutuhkan untuk mengakses aplikasi dan memastikan semua proses berjalan dengan baik. Silakan aktifkan lokasi dan ijinkan aplikasi mengakses lokasi anda',
            actions: [{ label: 'Close' }],
            dismissable: true,
          });
          return {};
        }
        if (permission !== 'granted') return {};
        if (plate === '') {
          showMessage('Nomor polisi tidak boleh kosong!', { tone: 'error', durationMs: 600 });
          return {};
        }
        // Asked for only now when the permission had to be asked for.
        const fixNow = fix ?? currentPosition();
        const request = sent ?? sendLookup(plate, true, fixNow);
        request.catch(() => undefined);
        await closeDrawn;
        // The open's drawing would hold up a fix that is about to come, so it waits for the fix
        // (the request then leaves at once), but never long.
        await Promise.race([fixNow.catch(() => undefined), delay(OPEN_WAIT_MS)]);
        if (!stillShown()) return {};
        // The area opens on its busy indicator; the fix, the device id and the request do not
        // wait on it, and the answer is applied only once it is seen open.
        await openArea();
        if (!stillShown()) return {};
        const outcome = await lookUp(plate, { fromPanel: true, sent: request });
        switch (outcome?.kind) {
          case 'found':
            record.current = outcome.record;
            setPanelHeight(OPEN_HEIGHT);
            replaceRecordView(_showData());
            return outcome.record;
          case 'notFound':
            _closeContainer();
            changePlate('');
            return {};
          case 'refused':
            // Not "not on record": the plate stays for another try.
            _closeContainer();
            return {};
          default:
            // Gone, a device mismatch (handled by the lookup) or an answer not understood.
            return {};
        }
      } catch (error) {
        // No fix, no store, a failed request or an unreadable body: the area stays on its
        // busy indicator until it is closed or a new lookup starts.
        debugLog('::FIND_FAILED: ', error instanceof Error ? error.message : error);
        return {};
      }
    },
    [
      _closeContainer,
      _showData,
      changePlate,
      dialogs,
      lookUp,
      openArea,
      replaceRecordView,
      showMessage,
      stillShown,
    ],
  );

  const _saveTindakan = useCallback(async () => {
    try {
      const sessId = await storedAccountId('required');
      const answer = await Api.SaveTindakan(
        sessId,
        plateText.current,
        selectedAction ?? 'null',
        selectedReason ?? 'null',
      );
      if (!stillShown() || endedLogin(answer)) return;
      if (decodeReport(answer)) {
        showMessage('Berhasil disimpan!', { tone: 'success' });
        setShowActionForm(false);
        void _findNopol(plateText.current);
      } else {
        showMessage('Gagal menyimpan', { tone: 'error' });
      }
    } catch (error) {
      // A failed request confirms nothing and says nothing; the form stays as it is.
      debugLog('::SAVE_FAILED: ', error instanceof Error ? error.message : error);
    }
  }, [_findNopol, endedLogin, selectedAction, selectedReason, showMessage, stillShown]);

  const _capturePng = useCallback(() => {
    void capturePng(captureKey, showMessage);
  }, [showMessage]);

  const findTypedPlate = useCallback(() => void _findNopol(plateText.current), [_findNopol]);

  return {
    plateField,
    changePlate,
    plateFocusRef: plateFocus,
    captureRef: captureKey,
    findTypedPlate,
    isOpen: panelHeight !== 0,
    recordView,
    showActionForm,
    setShowActionForm,
    selectedAction,
    setSelectedAction,
    selectedReason,
    setSelectedReason,
    _findNopol,
    _saveTindakan,
    _closeContainer,
    _capturePng,
  };
}
