import { useEffect, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

export interface HeightBoxProps {
  /** The height the box moves to. */
  height: number;
  durationMs: number;
  /** Called once the box has shrunk to nothing; must keep its identity between renders. */
  onShrunk?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/** The standard ease-in-out curve, as a worklet for the UI thread. */
const EASE_IN_OUT = Easing.bezier(0.42, 0.0, 0.58, 1.0);

/**
 * A box whose height moves to `height` with the standard ease-in-out curve, laid out anew on the
 * UI thread at every frame, so what lies below it follows without a pass through JavaScript.
 */
export function HeightBox({
  height,
  durationMs,
  onShrunk,
  style,
  testID,
  children,
}: HeightBoxProps) {
  const current = useSharedValue(height);

  useEffect(() => {
    current.value = withTiming(height, { duration: durationMs, easing: EASE_IN_OUT }, (done) => {
      if (done && height === 0 && onShrunk) scheduleOnRN(onShrunk);
    });
  }, [current, durationMs, height, onShrunk]);

  const animated = useAnimatedStyle(() => ({ height: current.value }));
  return (
    <Animated.View testID={testID} style={[style, animated]}>
      {children}
    </Animated.View>
  );
}
