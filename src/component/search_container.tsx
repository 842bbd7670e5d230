import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text, TextInput } from 'react-native-paper';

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
import { BLACK, BRAND, CARD_SHADOW, DANGER, RED, WHITE } from '../shared/theme';

export interface SearchContainerProps {
  isAccountActive: boolean;
  cardAnimation: Progress;
}

const PLATE_LABEL = 'Plat Nomor (Ex: B1234ABC)';

/**
 * The field's floating label as drawn: the field itself carries the same words as its name, so the
 * drawn copies (the toolkit draws two) are hidden from a screen reader and the label is read once.
 */
function fieldLabel(label: string) {
  return <Text aria-hidden>{label}</Text>;
}

/** The plate search card: draws the panel's state; what it does lives in useSearchPanel. */
export function SearchContainer({ isAccountActive, cardAnimation }: SearchContainerProps) {
  const { plateFocusRef, captureRef, ...panel } = useSearchPanel();
  // Offered only where a recogniser runs on the device; elsewhere the field is as it always was.
  const recogniser = useMemo(() => plateRecogniser(), []);
  const [capturing, setCapturing] = useState(false);

  return (
    <EntryEffect progress={cardAnimation} style={styles.card}>
      <Text style={styles.title} accessibilityRole="header" aria-level={2}>
        Cari Data Kendaraan
      </Text>
      <View>
        <TextInput
          ref={plateFocusRef}
          mode="outlined"
          label={fieldLabel(PLATE_LABEL)}
          accessibilityLabel={PLATE_LABEL}
          autoCapitalize="characters"
          autoCorrect={false}
          value={panel.plateField}
          onChangeText={panel.changePlate}
          returnKeyType="search"
          onSubmitEditing={panel.findTypedPlate}
          disabled={!isAccountActive}
          // Disabled, not only read-only, for a screen reader too.
          aria-disabled={!isAccountActive}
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
          onUse={panel.changePlate}
          onClose={() => setCapturing(false)}
        />
      )}
      <BrandButton disabled={!isAccountActive} onPress={panel.findTypedPlate} style={styles.button}>
        CARI
      </BrandButton>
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
