import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Animated } from 'react-native';

export interface FadeInViewProps extends ComponentProps<typeof Animated.View> {
  /** How long the fade takes. */
  durationMs: number;
  /** Runs once, when it has fully faded in. */
  onShown?: () => void;
}

/** A view that fades in and grows from nine tenths of its size as it appears, on the native driver. */
export function FadeInView({ durationMs, onShown, style, ...rest }: FadeInViewProps) {
  const [opacity] = useState(() => new Animated.Value(0));
  const shown = useRef(onShown);
  useEffect(() => {
    shown.current = onShown;
  });
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: durationMs, useNativeDriver: true }).start(
      ({ finished }) => {
        if (finished) shown.current?.();
      },
    );
  }, [durationMs, opacity]);
  const scale = opacity.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  return <Animated.View {...rest} style={[style, { opacity, transform: [{ scale }] }]} />;
}
