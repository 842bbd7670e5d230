import { useCallback, useMemo, useRef, useState } from 'react';
import { Keyboard, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, IconButton, Text, TextInput } from 'react-native-paper';

import { ActionReport } from './ActionReport';
import { capturePng } from './capturePng';
import { showDeviceMismatch } from './deviceMismatch';
import { _openGoogleMaps } from './googleMaps';
import { RecordView } from './RecordView';
import { OPEN_HEIGHT, ResultArea } from './ResultArea';
import { PlateCapture } from './plate_capture/PlateCapture';
import { plateRecogniser } from './plate_capture/plateRecogniser';
import type { Progress } from '../shared/AnimationController';
import { BrandButton } from '../shared/BrandButton';
import { useDialogs } from '../shared/Dialogs';
import { EntryEffect } from '../shared/EntryEffect';
import { useMessageBar } from '../shared/MessageBar';
import { useReplaceAll } from '../shared/navigation';
import { BLACK, BRAND, CARD_SHADOW, DANGER, RED, WHITE } from '../shared/theme';
import { useStillShown } from '../shared/useStillShown';
import { Api } from '../utils/Api';
import { decodeLookup, decodeReport } from '../utils/answers';
import { debugLog } from '../utils/diagnostics';
import { GetAndroidDeviceInfo } from '../utils/GetAndroidDeviceInfo';
import { currentPosition, requestLocationPermission } from '../utils/locationPermission';
import { storedAccountId } from '../utils/SessionStore';
import type { JsonObject } from '../utils/textForm';

export interface SearchContainerProps {
  isAccountActive: boolean;
  cardAnimation: Progress;
}

const PLATE_LABEL = 'Plat Nomor (Ex: B1234ABC)';
const RECORD_DELAY_MS = 1000;
const EMPTY_RECORD: JsonObject = { history: {} };

/** The plate search card: the lookup, the record it finds, the action report and the export. */
export function SearchContainer({ isAccountActive, cardAnimation }: SearchContainerProps) {
  const dialogs = useDialogs();
  const showMessage = useMessageBar();
  const replaceAll = useReplaceAll();
  const stillShown = useStillShown();

  const [plateField, setPlateField] = useState('');
  // Offered only where a recogniser runs on the device; elsewhere the field is as it always was.
  const recogniser = useMemo(() => plateRecogniser(), []);
  const [capturing, setCapturing] = useState(false);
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

  const changePlate = useCallback((text: string) => {
    plateText.current = text;
    setPlateField(text);
  }, []);

  const _closeContainer = useCallback(() => setPanelHeight(0), []);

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
      plateFocus.current?.blur();
      Keyboard.dismiss();
      _closeContainer();
      record.current = EMPTY_RECORD;
      replaceRecordView(undefined);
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
        // The request goes out first; the panel opens on its busy indicator right after, also when
        // gathering what the request needs fails.
        let answer: Awaited<ReturnType<typeof Api.CariNopol>>;
        try {
          const [sessId, { latitude, longitude }, device] = await Promise.all([
            storedAccountId('required'),
            currentPosition(),
            GetAndroidDeviceInfo.create(),
          ]);
          const request = Api.CariNopol(plate, sessId, device.id, '1', {
            lat: latitude,
            long: longitude,
          });
          setPanelHeight(OPEN_HEIGHT);
          answer = await request;
        } catch (error) {
          if (stillShown()) setPanelHeight(OPEN_HEIGHT);
          throw error;
        }
        debugLog('::FIND_RESULT: ', answer);
        if (!stillShown()) return {};

        const outcome = decodeLookup(answer);
        switch (outcome.kind) {
          case 'deviceMismatch':
            showDeviceMismatch(dialogs, replaceAll);
            return {};
          case 'found':
            record.current = outcome.record;
            setPanelHeight(OPEN_HEIGHT);
            replaceRecordView(_showData());
            return outcome.record;
          case 'notFound':
            _closeContainer();
            dialogs.show({
              content: 'Nomor polisi yang dicari tidak ditemukan.',
              actions: [{ label: 'Close' }],
              dismissable: true,
            });
            changePlate('');
            return {};
          case 'unreadable':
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
      replaceAll,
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
      if (!stillShown()) return;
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
  }, [_findNopol, selectedAction, selectedReason, showMessage, stillShown]);

  const _capturePng = useCallback(() => {
    void capturePng(captureKey, showMessage);
  }, [showMessage]);

  return (
    <EntryEffect progress={cardAnimation} style={styles.card}>
      <Text style={styles.title}>Cari Data Kendaraan</Text>
      <View>
        <TextInput
          ref={plateFocus}
          mode="outlined"
          label={PLATE_LABEL}
          accessibilityLabel={PLATE_LABEL}
          autoCapitalize="characters"
          autoCorrect={false}
          value={plateField}
          onChangeText={changePlate}
          disabled={!isAccountActive}
          activeOutlineColor={BRAND}
          style={styles.field}
          contentStyle={recogniser ? styles.fieldBesideCamera : undefined}
        />
        {recogniser && (
          <IconButton
            icon="camera"
            accessibilityLabel="Foto plat nomor"
            iconColor={BRAND}
            disabled={!isAccountActive}
            onPress={() => setCapturing(true)}
            style={styles.camera}
          />
        )}
      </View>
      {capturing && recogniser && (
        <PlateCapture
          recogniser={recogniser}
          onUse={changePlate}
          onClose={() => setCapturing(false)}
        />
      )}
      <BrandButton
        disabled={!isAccountActive}
        onPress={() => void _findNopol(plateText.current)}
        style={styles.button}
      >
        CARI
      </BrandButton>
      {!isAccountActive && (
        <Text style={styles.inactive}>
          Anda tidak bisa menggunakan fitur ini karena akun anda tidak aktif!
        </Text>
      )}
      <ResultArea open={panelHeight !== 0} regionRef={captureKey}>
        {recordView ? (
          <View style={styles.record}>
            <RecordView
              record={recordView}
              variant="panel"
              onEditAction={() => setShowActionForm(true)}
              onOpenMap={_openGoogleMaps}
            />
          </View>
        ) : (
          <View style={styles.busy}>
            <ActivityIndicator color={BRAND} accessibilityLabel="Memuat data" />
          </View>
        )}
      </ResultArea>
      {panelHeight !== 0 && (
        <>
          {showActionForm && (
            <ActionReport
              selectedAction={selectedAction}
              selectedReason={selectedReason}
              onSelectAction={setSelectedAction}
              onSelectReason={setSelectedReason}
              onSend={() => void _saveTindakan()}
            />
          )}
          <View style={styles.buttons}>
            <BrandButton
              onPress={_capturePng}
              style={styles.rowButton}
              labelStyle={styles.rowLabel}
            >
              Unduh Sebagai Gambar
            </BrandButton>
            <BrandButton
              color={DANGER}
              onPress={_closeContainer}
              style={styles.rowButton}
              labelStyle={styles.rowLabel}
            >
              Tutup
            </BrandButton>
          </View>
        </>
      )}
    </EntryEffect>
  );
}

const styles = StyleSheet.create({
  // The dashboard puts its margins around every card.
  card: {
    padding: 16,
    backgroundColor: WHITE,
    borderRadius: 8,
    shadowColor: CARD_SHADOW,
    shadowOpacity: 0.2,
    shadowRadius: 10,
    shadowOffset: { width: 1.1, height: 1.1 },
    elevation: 3,
  },
  title: { fontSize: 16, fontWeight: 'bold', color: BLACK, marginBottom: 12 },
  field: { backgroundColor: WHITE },
  // The camera button sits at the end of the field, over its outline's inner edge.
  fieldBesideCamera: { paddingRight: 48 },
  camera: { position: 'absolute', right: 0, top: 8, margin: 4 },
  button: { marginTop: 12 },
  inactive: { color: RED, marginTop: 10 },
  record: { paddingTop: 16 },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 12 },
  // Each button as wide as its label, the rest of the row shared out.
  rowButton: { flexGrow: 1 },
  rowLabel: { marginHorizontal: 12 },
});
