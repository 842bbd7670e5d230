import { useEffect, useRef } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { cssEasing, timingEase } from './cssEasing';
import type { FadeInViewProps } from './FadeInView';

/**
 * The browser's: a CSS animation, so the first screens start without the library's animation
 * code. Same curve and timing as the phone's.
 */
export function FadeInView({ durationMs, onShown, style, ...rest }: FadeInViewProps) {
  const shown = useRef(onShown);
  useEffect(() => {
    shown.current = onShown;
  });
  useEffect(() => {
    const timer = setTimeout(() => shown.current?.(), durationMs);
    return () => clearTimeout(timer);
  }, [durationMs]);
  return (
    <View
      {...(rest as object)}
      style={[
        style as ViewStyle,
        styles.appear,
        { animationDuration: `${durationMs}ms` } as object,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  appear: {
    animationKeyframes: [
      {
        from: { opacity: 0, transform: [{ scale: 0.9 }] },
        to: { opacity: 1, transform: [{ scale: 1 }] },
      },
    ],
    animationTimingFunction: cssEasing(timingEase),
    animationFillMode: 'both',
  } as object,
});
