import { memo, useCallback, useMemo, useState, type RefObject } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';

import { ActionReport } from './ActionReport';
import { _openGoogleMaps } from './googleMaps';
import { RecordView } from './RecordView';
import { PlateCapture } from './plate_capture/PlateCapture';
import { plateRecogniser } from './plate_capture/plateRecogniser';
import { ResultArea } from './ResultArea';
import { useSearchPanel } from './useSearchPanel';
import type { Progress } from '../shared/AnimationController';
import { BrandButton } from '../shared/BrandButton';
import { EntryEffect } from '../shared/EntryEffect';
import { OutlinedField } from '../shared/OutlinedField';
import { BLACK, BRAND, CARD_SHADOW, DANGER, RED, SEED_SCHEME, WHITE } from '../shared/theme';

export interface SearchContainerProps {
  /**
   * False disables the field, the camera button and the search button and shows the red notice. It
   * does not close a result that is already open, whose form and buttons depend on isOpen alone.
   */
  isAccountActive: boolean;
  /**
   * Owned by the caller; the card only hands it on to EntryEffect and does not start or stop it.
   */
  cardAnimation: Progress;
}

const PLATE_LABEL = 'Plat Nomor (Ex: B1234ABC)';

// The text stops short of the camera button drawn over the field's end.
const CAMERA_ROOM = 48;

interface PlateFieldProps {
  inputRef: RefObject<NativeTextInput | null>;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  enabled: boolean;
  /** Where a recogniser runs: the camera button at the field's end. */
  onCamera?: () => void;
}

// Drawn again only when its own props change, not each time the result area moves on.
const PlateField = memo(function PlateField({
  inputRef,
  value,
  onChangeText,
  onSubmit,
  enabled,
  onCamera,
}: PlateFieldProps) {
  return (
    <View>
      <OutlinedField
        inputRef={inputRef}
        label={PLATE_LABEL}
        outlineColor={SEED_SCHEME.outline}
        autoCapitalize="characters"
        autoCorrect={false}
        value={value}
        onChangeText={onChangeText}
        returnKeyType="search"
        onSubmitEditing={onSubmit}
        disabled={!enabled}
        endInset={onCamera ? CAMERA_ROOM : undefined}
        labelStyle={styles.fieldLabel}
      />
      {onCamera && (
        <IconButton
          icon="camera"
          accessibilityLabel="Foto plat nomor"
          iconColor={BRAND}
          disabled={!enabled}
          onPress={onCamera}
          style={styles.camera}
        />
      )}
    </View>
  );
});

const SearchButton = memo(BrandButton);

/** The plate search card: draws the panel's state; what it does lives in useSearchPanel. */
export function SearchContainer({ isAccountActive, cardAnimation }: SearchContainerProps) {
  const { plateFocusRef, captureRef, ...panel } = useSearchPanel();
  // Offered only where a recogniser runs on the device; elsewhere the field is as it always was.
  const recogniser = useMemo(() => plateRecogniser(), []);
  const [capturing, setCapturing] = useState(false);
  const openCapture = useCallback(() => setCapturing(true), []);

  return (
    <EntryEffect progress={cardAnimation} style={styles.card}>
      <Text style={styles.title} accessibilityRole="header" aria-level={2}>
        Cari Data Kendaraan
      </Text>
      <PlateField
        inputRef={plateFocusRef}
        value={panel.plateField}
        onChangeText={panel.changePlate}
        onSubmit={panel.findTypedPlate}
        enabled={isAccountActive}
        onCamera={recogniser ? openCapture : undefined}
      />
      {capturing && recogniser && (
        <PlateCapture
          recogniser={recogniser}
          onUse={panel.changePlate}
          onClose={() => setCapturing(false)}
        />
      )}
      <SearchButton
        disabled={!isAccountActive}
        onPress={panel.findTypedPlate}
        style={styles.button}
      >
        CARI
      </SearchButton>
      {!isAccountActive && (
        <Text style={styles.inactive}>
          Anda tidak bisa menggunakan fitur ini karena akun anda tidak aktif!
        </Text>
      )}
      <ResultArea open={panel.isOpen} regionRef={captureRef}>
        {panel.recordView ? (
          <View style={styles.record}>
            <RecordView
              record={panel.recordView}
              variant="panel"
              onEditAction={() => panel.setShowActionForm(true)}
              onOpenMap={_openGoogleMaps}
            />
          </View>
        ) : (
          <View style={styles.busy}>
            <ActivityIndicator color={BRAND} accessibilityLabel="Memuat data" />
          </View>
        )}
      </ResultArea>
      {panel.isOpen && (
        <>
          {panel.showActionForm && (
            <ActionReport
              selectedAction={panel.selectedAction}
              selectedReason={panel.selectedReason}
              onSelectAction={panel.setSelectedAction}
              onSelectReason={panel.setSelectedReason}
              onSend={() => void panel._saveTindakan()}
            />
          )}
          <View style={styles.buttons}>
            <BrandButton
              onPress={panel._capturePng}
              style={styles.rowButton}
              labelStyle={styles.rowLabel}
            >
              Unduh Sebagai Gambar
            </BrandButton>
            <BrandButton
              color={DANGER}
              onPress={panel._closeContainer}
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
  // The label as the panel has always drawn it: the text colour, unspaced, in every state.
  fieldLabel: { color: SEED_SCHEME.onSurface, letterSpacing: 0 },
  // The camera button sits at the end of the field, over its outline's inner edge.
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
