import { useEffect, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { G, Path, Svg } from '../../shared/vector';

import { fastOutSlowIn, type AnimationController } from '../../shared/AnimationController';
import { tabClipPath } from './tabClipGeometry';
import { BLACK, WHITE } from '../../shared/theme';

/** Room above the bar for its shadow. */
const SHADOW = 10;
// A soft shadow of elevation 16 drawn as widening translucent outlines of the same shape: a
// native elevation shadow cannot follow an SVG outline.
const SHADOW_RINGS = [
  { width: 20, opacity: 0.018 },
  { width: 12, opacity: 0.028 },
  { width: 6, opacity: 0.04 },
  { width: 2, opacity: 0.05 },
];

interface TabClipperProps {
  /** The full notch radius, reached as the bar finishes opening. */
  notchRadius: number;
  /** The bar's opening; the notch follows it eased with fast-out-slow-in. */
  barAnimation: AnimationController;
}

/**
 * The white bar shape with its notch. An SVG path cannot be driven by the native animation driver,
 * so the notch follows the opening through a value listener during that one second only; once
 * the opening has ended the shape is redrawn only when the bar's size changes.
 */
export function TabClipper({ notchRadius, barAnimation }: TabClipperProps) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [b, setB] = useState(() => (barAnimation.isCompleted ? 1 : 0));

  useEffect(() => {
    if (barAnimation.isCompleted) return;
    const value = barAnimation.value;
    const id = value.addListener(({ value: t }) => {
      setB(fastOutSlowIn(t));
      if (t >= 1) value.removeListener(id);
    });
    return () => value.removeListener(id);
  }, [barAnimation]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
  };

  const path = size ? tabClipPath(size.width, size.height, notchRadius * b) : null;
  return (
    <View
      style={StyleSheet.absoluteFill}
      onLayout={onLayout}
      pointerEvents="none"
      testID="tab-bar-shape"
    >
      {size && path ? (
        <Svg
          width={size.width}
          height={size.height + SHADOW}
          style={styles.canvas}
          testID="tab-clipper"
        >
          <G transform={`translate(0, ${SHADOW})`}>
            {SHADOW_RINGS.map((ring) => (
              <Path
                key={ring.width}
                d={path}
                fill="none"
                stroke={BLACK}
                strokeOpacity={ring.opacity}
                strokeWidth={ring.width}
                strokeLinejoin="round"
              />
            ))}
            <Path d={path} fill={WHITE} />
          </G>
        </Svg>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  canvas: { position: 'absolute', left: 0, top: -SHADOW },
});
