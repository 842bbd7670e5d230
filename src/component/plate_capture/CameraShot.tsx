import { CameraView, useCameraPermissions } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { CameraShotProps } from './cameraShotProps';
import { GuideFrame } from './GuideFrame';
import { BLACK, BRAND } from '../../shared/theme';

/**
 * The rear camera with the guide box. The preview keeps the photo's 3:4 shape, so the guide box
 * covers the same share of the preview and of the photo; the recogniser reads what lies inside.
 */
export function CameraShot({ onShot, onRefused }: CameraShotProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const camera = useRef<CameraView>(null);
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!permission || permission.granted) return;
    if (!permission.canAskAgain) {
      onRefused();
      return;
    }
    void requestPermission()
      .then((answer) => {
        if (!answer.granted) onRefused();
      })
      .catch(() => onRefused());
    // Asked once per opening: the answer alone decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [permission === null]);

  const shoot = useCallback(async () => {
    if (!camera.current || busy) return;
    setBusy(true);
    try {
      const picture = await camera.current.takePictureAsync({ quality: 0.8, exif: false });
      if (picture) onShot({ uri: picture.uri, width: picture.width, height: picture.height });
    } catch {
      // A shot that fails leaves the viewfinder open for another.
    } finally {
      setBusy(false);
    }
  }, [busy, onShot]);

  return (
    <View style={styles.frame}>
      <View style={styles.viewfinder}>
        {permission?.granted && (
          <CameraView
            ref={camera}
            style={StyleSheet.absoluteFill}
            facing="back"
            ratio="4:3"
            animateShutter={false}
            onCameraReady={() => setReady(true)}
          />
        )}
        <GuideFrame />
      </View>
      <View style={styles.actions}>
        <Button
          mode="contained"
          buttonColor={BRAND}
          disabled={!ready || busy}
          onPress={() => void shoot()}
        >
          Ambil foto
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { gap: 12 },
  viewfinder: { width: '100%', aspectRatio: 3 / 4, backgroundColor: BLACK, overflow: 'hidden' },
  actions: { flexDirection: 'row', justifyContent: 'center', gap: 12 },
});
