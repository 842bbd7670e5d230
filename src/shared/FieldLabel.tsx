import { useEffect, useState } from 'react';
import { Animated, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { FLOAT_MS, floatedLabel, GAP_FROM, SMALL, useLabelSize } from './labelFloat';

export interface FieldLabelProps {
  label: string;
  /** Up on the border (the field has focus or text) rather than inside the field. */
  floated: boolean;
  /** The label's text and place inside the field. */
  style: StyleProp<TextStyle>;
  /** The gap's colour. */
  gapStyle: StyleProp<ViewStyle>;
}

/** An outlined field's label, moved between its two places on the native driver. */
export function FieldLabel({ label, floated, style, gapStyle }: FieldLabelProps) {
  const [size, setSize] = useLabelSize();
  const [lift] = useState(() => new Animated.Value(floated ? 1 : 0));

  useEffect(() => {
    Animated.timing(lift, {
      toValue: floated ? 1 : 0,
      duration: FLOAT_MS,
      useNativeDriver: true,
    }).start();
  }, [floated, lift]);

  const { shiftX, shiftY, gap } = floatedLabel(size);
  const motion = {
    transform: [
      { translateX: lift.interpolate({ inputRange: [0, 1], outputRange: [0, shiftX] }) },
      { translateY: lift.interpolate({ inputRange: [0, 1], outputRange: [0, shiftY] }) },
      { scale: lift.interpolate({ inputRange: [0, 1], outputRange: [1, SMALL] }) },
    ],
  };
  const gapOpacity = lift.interpolate({ inputRange: [GAP_FROM, 1], outputRange: [0, 1] });

  return (
    <>
      {size ? <Animated.View style={[gapStyle, gap, { opacity: gapOpacity }]} /> : null}
      <Animated.Text numberOfLines={1} onLayout={setSize} style={[style, motion]}>
        {label}
      </Animated.Text>
    </>
  );
}
