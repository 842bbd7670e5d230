import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { GuideFrame } from './GuideFrame';
import { framedCrop, UNFRAMED, type Framing } from './framing';
import { guideBoxPixels } from './guideBox';
import { PhotoFraming } from './PhotoFraming.web';
import type { CameraShotProps } from './cameraShotProps';
import type { PlatePhoto } from './recogniser';
import { BLACK, BRAND, RED_700 } from '../../shared/theme';

export const NO_CAMERA = 'Kamera tidak tersedia, silahkan pilih foto';

/** The pixels of a drawable cut to a box, and a preview address of them held in memory. */
function photoOf(
  source: CanvasImageSource,
  box: { x: number; y: number; width: number; height: number },
): PlatePhoto {
  const canvas = document.createElement('canvas');
  canvas.width = box.width;
  canvas.height = box.height;
  const context = canvas.getContext('2d')!;
  // The canvas is exactly as big as the box, so the cut is copied one to one without scaling, and
  // the pixels read below are the source's own, free of JPEG loss.
  context.drawImage(source, box.x, box.y, box.width, box.height, 0, 0, box.width, box.height);
  const { data } = context.getImageData(0, 0, box.width, box.height);
  return {
    uri: canvas.toDataURL('image/jpeg', 0.9),
    width: box.width,
    height: box.height,
    pixels: { rgba: data, width: box.width, height: box.height },
  };
}

/**
 * The browser camera, rear one preferred, with the guide box; or a photo from the files, shown in
 * the viewfinder under the guide box to be moved and zoomed before "Ambil foto" takes it. Nothing
 * leaves the page: the frame is read from the video or the photo into a canvas.
 */
export function CameraShot({ onShot, onRefused }: CameraShotProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const files = useRef<HTMLInputElement | null>(null);
  const [live, setLive] = useState(false);
  // No camera at all (or none the browser lets the page open): the photo comes from the files.
  const [noCamera, setNoCamera] = useState(
    () => typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia,
  );
  // The viewfinder takes the video's own shape, so the guide box covers the same share of both.
  const [aspect, setAspect] = useState(3 / 4);
  const [view, setView] = useState({ width: 0, height: 0 });
  const [picked, setPicked] = useState<
    { bitmap: ImageBitmap; uri: string; size: { width: number; height: number } } | undefined
  >();
  const [framing, setFraming] = useState<Framing>(UNFRAMED);

  // A picked photo is let go when another replaces it and when the capture closes.
  useEffect(
    () => () => {
      if (picked) {
        picked.bitmap.close();
        URL.revokeObjectURL(picked.uri);
      }
    },
    [picked],
  );

  useEffect(() => {
    // Once a photo is picked the camera is not needed: it is let go.
    if (picked) return;
    let stream: MediaStream | undefined;
    let cancelled = false;
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) return;
    media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((opened) => {
        stream = opened;
        if (cancelled || !video.current) {
          opened.getTracks().forEach((track) => track.stop());
          return;
        }
        video.current.srcObject = opened;
        void video.current.play().catch(() => undefined);
        setLive(true);
      })
      .catch((error: unknown) => {
        // A refusal is the agent's answer; anything else means there is no camera to use.
        if (cancelled) return;
        if (error instanceof DOMException && error.name === 'NotAllowedError') onRefused();
        else setNoCamera(true);
      });
    return () => {
      cancelled = true;
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [onRefused, picked]);

  const shoot = useCallback(() => {
    if (picked) {
      onShot(photoOf(picked.bitmap, framedCrop(view, picked.size, framing)));
      return;
    }
    const element = video.current;
    if (!element || !element.videoWidth) return;
    onShot(photoOf(element, guideBoxPixels(element.videoWidth, element.videoHeight)));
  }, [framing, onShot, picked, view]);

  const pick = useCallback((event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file) return;
    // A file that is no image the browser can decode leaves the viewfinder as it was.
    createImageBitmap(file).then(
      (bitmap) => {
        setFraming(UNFRAMED);
        const size = { width: bitmap.width, height: bitmap.height };
        setPicked({ bitmap, uri: URL.createObjectURL(file), size });
      },
      () => undefined,
    );
  }, []);

  // Without a camera there is nothing to show until a photo is picked.
  const waiting = noCamera && !picked;

  return (
    <View style={styles.frame}>
      {waiting && <Text style={styles.noCamera}>{NO_CAMERA}</Text>}
      <View
        style={[styles.viewfinder, { aspectRatio: aspect }, waiting && styles.hidden]}
        onLayout={(event: LayoutChangeEvent) => {
          const { width, height } = event.nativeEvent.layout;
          setView({ width, height });
        }}
      >
        <video
          ref={video}
          style={videoStyle}
          muted
          playsInline
          aria-hidden
          onLoadedMetadata={(event) => {
            const { videoWidth, videoHeight } = event.currentTarget;
            if (videoWidth && videoHeight) setAspect(videoWidth / videoHeight);
          }}
        />
        {picked && (
          <PhotoFraming
            uri={picked.uri}
            image={picked.size}
            view={view}
            framing={framing}
            onFraming={setFraming}
          />
        )}
        <GuideFrame />
      </View>
      <View style={styles.actions}>
        {!waiting && (
          <Button
            mode="contained"
            buttonColor={BRAND}
            disabled={picked ? !view.width : !live}
            onPress={shoot}
          >
            Ambil foto
          </Button>
        )}
        <Button mode="outlined" textColor={BRAND} onPress={() => files.current?.click()}>
          Pilih foto
        </Button>
        <input
          ref={files}
          type="file"
          accept="image/*"
          onChange={pick}
          style={{ display: 'none' }}
          aria-label="Pilih foto"
          data-testid="plate-photo-file"
        />
      </View>
    </View>
  );
}

/**
 * "fill" stretches the frame over the whole viewfinder; it does not distort because the viewfinder
 * takes the video's aspect ratio.
 */
const videoStyle = {
  width: '100%',
  height: '100%',
  objectFit: 'fill' as const,
  backgroundColor: BLACK,
};

const styles = StyleSheet.create({
  frame: { gap: 12 },
  viewfinder: { width: '100%', backgroundColor: BLACK, overflow: 'hidden' },
  actions: { flexDirection: 'row', justifyContent: 'center', gap: 12 },
  noCamera: { color: RED_700, textAlign: 'center' },
  // Kept in the page (the video element stays mounted), only not drawn.
  hidden: { display: 'none' },
});
