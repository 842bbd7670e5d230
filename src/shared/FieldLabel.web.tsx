import { useState } from 'react';
// The label is drawn exactly as the phone's animated text is, so the library's own Text.
// eslint-disable-next-line no-restricted-imports
import { StyleSheet, Text, View } from 'react-native';

import { cssEasing, timingEase } from './cssEasing';
import type { FieldLabelProps } from './FieldLabel';
import { FLOAT_MS, floatedLabel, GAP_FROM, SMALL, useLabelSize } from './labelFloat';

/**
 * The browser's: the same two places and curve, moved by CSS transitions, so the first screens
 * start without the library's animation code.
 */
export function FieldLabel({ label, floated, style, gapStyle }: FieldLabelProps) {
  const [size, setSize] = useLabelSize();
  // Nothing moves before the field first takes or loses its float: a field that starts with text
  // does not slide into place while its label is measured.
  const [startedFloated] = useState(floated);
  const [moving, setMoving] = useState(false);
  if (!moving && floated !== startedFloated) setMoving(true);

  const { shiftX, shiftY, gap } = floatedLabel(size);
  const transform = floated
    ? [{ translateX: shiftX }, { translateY: shiftY }, { scale: SMALL }]
    : [{ translateX: 0 }, { translateY: 0 }, { scale: 1 }];

  return (
    <>
      {size ? (
        <View
          style={[
            gapStyle,
            gap,
            { opacity: floated ? 1 : 0 },
            moving && (floated ? styles.gapShows : styles.gapGoes),
          ]}
        />
      ) : null}
      <Text
        numberOfLines={1}
        onLayout={setSize}
        style={[style, { transform }, moving && styles.labelMoves]}
      >
        {label}
      </Text>
    </>
  );
}

const clamp = (value: number) => Math.min(1, Math.max(0, value));

// A transition runs on the curve of the state it goes to. The gap's opacity follows the label's
// progress over its last part only: seen from the float's start when it shows, from its end when
// it goes.
const styles = StyleSheet.create({
  labelMoves: {
    transitionProperty: 'transform',
    transitionDuration: `${FLOAT_MS}ms`,
    transitionTimingFunction: cssEasing(timingEase),
  } as object,
  gapShows: {
    transitionProperty: 'opacity',
    transitionDuration: `${FLOAT_MS}ms`,
    transitionTimingFunction: cssEasing((t) => clamp((timingEase(t) - GAP_FROM) / (1 - GAP_FROM))),
  } as object,
  gapGoes: {
    transitionProperty: 'opacity',
    transitionDuration: `${FLOAT_MS}ms`,
    transitionTimingFunction: cssEasing((t) => clamp(timingEase(t) / (1 - GAP_FROM))),
  } as object,
});
