/*
 * Turns gestures on the browser viewfinder into changes of a framing that the parent holds.
 * Pointer and wheel positions are made relative to the surface, then go with the view and image
 * sizes through the functions of ./framing, and the result is handed to onFraming. The component
 * keeps no framing of its own, just the last position of each pressed pointer. The parent's
 * updated framing comes back as a prop and decides where the photo is drawn.
 */
import { useEffect, useRef, type Dispatch, type PointerEvent, type SetStateAction } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import {
  moved,
  photoPlace,
  pinched,
  zoomedAbout,
  type Framing,
  type Point,
  type Size,
} from './framing';
import { BLACK, BRAND, WHITE } from '../../shared/theme';

interface PhotoFramingProps {
  /** An address of the picked photo in memory, and its size in pixels. */
  uri: string;
  image: Size;
  /** The viewfinder's size in pixels, once laid out. */
  view: Size;
  framing: Framing;
  onFraming: Dispatch<SetStateAction<Framing>>;
}

/**
 * Zoom steps are factors, and zooming out uses the inverse: two presses of plus ask for 1.4 × 1.4
 * = 1.96, two of minus ask for the same factor back.
 */
const ZOOM_STEP = 1.4;
const WHEEL_STEP = 1.15;

/**
 * A picked photo in the viewfinder, under the guide box: one finger or the mouse drags it, two
 * fingers, the wheel or the buttons zoom it, until the plate sits in the box.
 */
export function PhotoFraming({ uri, image, view, framing, onFraming }: PhotoFramingProps) {
  const surface = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, Point>());
  // Before the first layout the view is 0 wide, so there is no place yet and the photo is not
  // drawn.
  const place = view.width ? photoPlace(view, image, framing) : undefined;

  // The page must not scroll while the wheel zooms, which a passive listener cannot stop.
  useEffect(() => {
    const element = surface.current;
    if (!element || !view.width) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const rect = element.getBoundingClientRect();
      const point = { x: event.clientX - rect.left, y: event.clientY - rect.top };
      const factor = event.deltaY < 0 ? WHEEL_STEP : 1 / WHEEL_STEP;
      // The updater form matters: several events can arrive before the next render, and each must
      // build on the framing the previous one left.
      onFraming((f) => zoomedAbout(view, image, f, factor, point));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [image, onFraming, view]);

  const pointAt = (event: PointerEvent<HTMLDivElement>): Point => {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the move and up events coming here when the finger slides off the surface, so
    // its entry is still updated and removed.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, pointAt(event));
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = pointers.current;
    const last = held.get(event.pointerId);
    // A mouse that moves with no button pressed has no entry, and moves nothing.
    if (!last) return;
    const now = pointAt(event);
    // Copied before the new position is stored. Setting an existing key keeps its order in the
    // Map, so before[0] and after[0] are the same finger.
    const before = [...held.values()];
    held.set(event.pointerId, now);
    if (before.length === 1) {
      // The drag is the difference since the last event: from x 100 to x 104 moves the photo by 4.
      onFraming((f) => moved(view, image, f, { x: now.x - last.x, y: now.y - last.y }));
    } else if (before.length === 2) {
      const after = [...held.values()];
      onFraming((f) => pinched(view, image, f, [before[0], before[1]], [after[0], after[1]]));
    }
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
  };
  const zoomBy = (factor: number) =>
    onFraming((f) =>
      zoomedAbout(view, image, f, factor, { x: view.width / 2, y: view.height / 2 }),
    );

  return (
    <>
      <div
        ref={surface}
        style={surfaceStyle}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        data-testid="plate-photo-framing"
      >
        {place && (
          <img
            src={uri}
            alt=""
            draggable={false}
            style={{
              position: 'absolute',
              left: place.left,
              top: place.top,
              width: place.width,
              height: place.height,
              maxWidth: 'none',
              pointerEvents: 'none',
              userSelect: 'none',
            }}
          />
        )}
      </div>
      <View style={styles.zoom}>
        <IconButton
          icon="plus"
          mode="contained"
          containerColor={WHITE}
          iconColor={BRAND}
          accessibilityLabel="Perbesar"
          onPress={() => zoomBy(ZOOM_STEP)}
        />
        <IconButton
          icon="minus"
          mode="contained"
          containerColor={WHITE}
          iconColor={BRAND}
          accessibilityLabel="Perkecil"
          onPress={() => zoomBy(1 / ZOOM_STEP)}
        />
      </View>
    </>
  );
}

/**
 * With touchAction "none" the browser leaves touches to the pointer handlers; otherwise it could
 * take a drag for page scrolling and cancel the pointer.
 */
const surfaceStyle = {
  position: 'absolute' as const,
  inset: 0,
  overflow: 'hidden',
  touchAction: 'none',
  cursor: 'grab',
  backgroundColor: BLACK,
};

const styles = StyleSheet.create({
  zoom: { position: 'absolute', right: 4, bottom: 4, flexDirection: 'row' },
});
