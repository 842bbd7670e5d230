import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { easeInOut } from './AnimationController';
import type { HeightBoxProps } from './HeightBox';

/**
 * The browser's box whose height moves to `height` with the standard ease-in-out curve. A page
 * has no UI thread to hand layout to, so the height is stepped from JavaScript, frame by frame.
 */
export function HeightBox({
  height,
  durationMs,
  onShrunk,
  style,
  testID,
  children,
}: HeightBoxProps) {
  const [current] = useState(() => new Animated.Value(height));

  useEffect(() => {
    const run = Animated.timing(current, {
      toValue: height,
      duration: durationMs,
      easing: easeInOut,
      useNativeDriver: false,
    });
    run.start(({ finished }) => {
      if (finished && height === 0) onShrunk?.();
    });
    return () => run.stop();
  }, [current, durationMs, height, onShrunk]);

  return (
    <Animated.View testID={testID} style={[style, { height: current }]}>
      {children}
    </Animated.View>
  );
}
