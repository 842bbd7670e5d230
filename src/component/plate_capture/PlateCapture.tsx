/*
 * Walks one plate photo from camera to confirmed text inside a full-screen modal. A shot moves the
 * phase to reading, the recogniser's answer moves it to read or unreadable, and from either the
 * agent can go back to the camera. Refs sit beside the phase because late answers and the cleanup
 * need current values, not those of the render they were created in: the shot number, the photo to
 * discard, and whether the capture is still open. Development builds can also switch from the
 * camera to the seeded set.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { Image, Modal, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';

import { CameraShot } from './CameraShot';
import { discardPhoto } from './discardPhoto';
import type { PlatePhoto, PlateRecogniser } from './recogniser';
import { useBrowserBackClose } from '../../shared/browserBack';
import { useDialogs } from '../../shared/Dialogs';
import { KeyboardScroll } from '../../shared/KeyboardRoom';
import { BLACK, BRAND, RED_700, WHITE } from '../../shared/theme';

// The seeded set and its drawing code load only when a developer opens them.
const PlateSetRun = lazy(() =>
  import('./PlateSetRun').then((module) => ({ default: module.PlateSetRun })),
);

export const READ_LABEL = 'Hasil baca plat nomor';
export const UNREADABLE = 'Plat nomor tidak terbaca, silahkan ketik manual';
export const CAMERA_REFUSED = 'Ijin kamera dibutuhkan untuk memotret plat nomor.';

interface PlateCaptureProps {
  recogniser: PlateRecogniser;
  /** The read the agent confirmed; the caller writes it into the plate field. */
  onUse(plate: string): void;
  /**
   * Called by "Batal", by the back actions, after a camera refusal and right after onUse. Its
   * identity should stay stable: onRefused is rebuilt with it, and the browser camera stops and
   * reopens its stream whenever onRefused changes.
   */
  onClose(): void;
}

/**
 * Each phase that shows a photo carries it, so the image cannot be rendered without one.
 */
type Phase =
  | { kind: 'camera' }
  | { kind: 'reading'; photo: PlatePhoto }
  | { kind: 'read'; photo: PlatePhoto }
  | { kind: 'unreadable'; photo: PlatePhoto }
  | { kind: 'seededSet' };

/**
 * Shoot the plate, read it on the device, let the agent correct the read, and hand it back. It
 * never searches: the agent still presses the search button. The photo lives in this screen's
 * state only and is dropped on "Ulangi" and when the capture closes.
 */
export function PlateCapture({ recogniser, onUse, onClose }: PlateCaptureProps) {
  const dialogs = useDialogs();
  const [phase, setPhase] = useState<Phase>({ kind: 'camera' });
  // Kept apart from the phase because the agent edits it: the recogniser's plate is just its
  // starting value.
  const [read, setRead] = useState('');
  // Number of the latest shot; a reading whose number no longer matches is out of date.
  const shot = useRef(0);
  // The same photo as in the phase, held in a ref so that the unmount cleanup can discard it
  // without depending on the phase.
  const photo = useRef<PlatePhoto | undefined>(undefined);

  // Clearing the ref makes a second call harmless: a photo is discarded once, whether a retake or
  // the closing comes first.
  const dropPhoto = useCallback(() => {
    if (photo.current) discardPhoto(photo.current);
    photo.current = undefined;
  }, []);

  const open = useRef(true);
  useBrowserBackClose(onClose);

  useEffect(() => {
    // Set again here, not just at creation, because the cleanup of an earlier run of this effect
    // has turned it off. A change of recogniser runs that cleanup too, and drops the photo held.
    open.current = true;
    recogniser.prepare?.();
    return () => {
      open.current = false;
      dropPhoto();
    };
  }, [dropPhoto, recogniser]);

  const onShot = useCallback(
    (taken: PlatePhoto) => {
      const current = ++shot.current;
      // Must come before the new photo is stored, or the new one would be discarded in place of
      // the old.
      dropPhoto();
      photo.current = taken;
      setPhase({ kind: 'reading', photo: taken });
      // The catch stands before the then, so a failed read arrives as undefined and ends as
      // unreadable, the same as a read that found no plate.
      void recogniser
        .readPlate(taken)
        .catch(() => undefined)
        .then((reading) => {
          // If shot 1 is still being read when shot 2 is taken, shot.current is 2 and the answer
          // numbered 1 is ignored. After closing, every answer is.
          if (!open.current || current !== shot.current) return;
          if (reading) {
            setRead(reading.plate);
            setPhase({ kind: 'read', photo: taken });
          } else {
            setPhase({ kind: 'unreadable', photo: taken });
          }
        });
    },
    [dropPhoto, recogniser],
  );

  const onRefused = useCallback(() => {
    onClose();
    dialogs.show({ content: CAMERA_REFUSED, actions: [{ label: 'Close' }], dismissable: true });
  }, [dialogs, onClose]);

  const again = useCallback(() => {
    // Raising the number without a new shot voids any reading still under way, which could
    // otherwise pull the screen out of the camera phase.
    shot.current++;
    dropPhoto();
    setRead('');
    setPhase({ kind: 'camera' });
  }, [dropPhoto]);

  return (
    <Modal visible animationType="slide" onRequestClose={onClose}>
      <KeyboardScroll contentContainerStyle={styles.screen} keyboardShouldPersistTaps="handled">
        {phase.kind === 'seededSet' ? (
          <Suspense fallback={<ActivityIndicator color={BRAND} />}>
            <PlateSetRun recogniser={recogniser} />
          </Suspense>
        ) : phase.kind === 'camera' ? (
          <CameraShot onShot={onShot} onRefused={onRefused} />
        ) : (
          <Image
            source={{ uri: phase.photo.uri }}
            style={[styles.photo, { aspectRatio: phase.photo.width / phase.photo.height }]}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
        )}
        {phase.kind === 'reading' && (
          <ActivityIndicator color={BRAND} accessibilityLabel="Membaca plat nomor" />
        )}
        {phase.kind === 'read' && (
          <TextInput
            mode="outlined"
            label={READ_LABEL}
            accessibilityLabel={READ_LABEL}
            autoCapitalize="characters"
            autoCorrect={false}
            value={read}
            onChangeText={setRead}
            activeOutlineColor={BRAND}
          />
        )}
        {phase.kind === 'unreadable' && <Text style={styles.unreadable}>{UNREADABLE}</Text>}
        <View style={styles.buttons}>
          {phase.kind === 'read' && (
            <Button
              mode="contained"
              buttonColor={BRAND}
              onPress={() => {
                // Hands over the field's text as the agent left it, unchecked: an emptied field
                // gives an empty string.
                onUse(read);
                onClose();
              }}
            >
              Pakai
            </Button>
          )}
          {(phase.kind === 'read' || phase.kind === 'unreadable') && (
            <Button mode="outlined" textColor={BRAND} onPress={again}>
              Ulangi
            </Button>
          )}
          <Button mode="text" textColor={BRAND} onPress={onClose}>
            Batal
          </Button>
          {__DEV__ && phase.kind === 'camera' && (
            <Button mode="text" textColor={BRAND} onPress={() => setPhase({ kind: 'seededSet' })}>
              Set uji
            </Button>
          )}
        </View>
      </KeyboardScroll>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { padding: 16, gap: 16, backgroundColor: WHITE, flexGrow: 1 },
  photo: { width: '100%', backgroundColor: BLACK },
  unreadable: { color: RED_700, textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', gap: 12 },
});
