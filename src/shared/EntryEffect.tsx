import type { ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

interface EntryEffectProps {
  /** Progress 0..1: the content rises 30 pixels while it fades in. */
  progress: Animated.AnimatedInterpolation<number> | Animated.Value;
  /** How far it rises; 0 fades without moving. */
  rise?: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function EntryEffect({ progress, rise = 30, style, children }: EntryEffectProps) {
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [rise, 0] });
  return (
    <Animated.View style={[style, { opacity: progress, transform: [{ translateY }] }]}>
      {children}
    </Animated.View>
  );
}
