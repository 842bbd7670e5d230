import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

// Measures of the Material outlined field's label: inside the empty field 22 from its top, and
// once it floats three quarters of its size, centred on the border 6 below the field's top, its
// left edge 15 from the field's.
export const BORDER_TOP = 6;
export const LABEL_TOP = 22;
export const SMALL = 0.75;
/** How long the label takes to float up or settle back. */
export const FLOAT_MS = 150;

export interface LabelSize {
  width: number;
  height: number;
}

/**
 * Where the floated label goes from its place inside the field (scaled about its own centre), and
 * the patch of the field's colour behind it that makes it read as a gap in the border.
 */
export function floatedLabel(size: LabelSize | undefined) {
  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  const shiftX = -(((1 - SMALL) / 2) * width - (1 - SMALL) * 12);
  const shiftY = -height / 2 - (LABEL_TOP - BORDER_TOP);
  const gapWidth = SMALL * (width - 16);
  return {
    shiftX,
    shiftY,
    gap: {
      left: shiftX + 8 + (width - 16) / 2 - gapWidth / 2,
      top: BORDER_TOP + 1 - 0.075 * height,
      width: gapWidth,
      height: 0.15 * height,
    },
  };
}

/** The gap shows only over the last part of the float, as the label reaches the border. */
export const GAP_FROM = 0.4;

/** The label's size as last laid out, and the layout handler that keeps it. */
export function useLabelSize(): [LabelSize | undefined, (event: LayoutChangeEvent) => void] {
  const [size, setSize] = useState<LabelSize>();
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width !== size?.width || height !== size?.height) setSize({ width, height });
  };
  return [size, onLayout];
}
