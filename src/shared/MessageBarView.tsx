import { useEffect, useRef } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FadeInView } from './FadeInView';
import { PlainText } from './PlainText';
import { SEED_SCHEME } from './theme';

// The Material snack bar: fades in over 200 ms, 8 from the screen's edges, 4 round.
const FADE_MS = 200;

/**
 * The shown message at the foot of the screen; `onDismiss` runs once it has been there for
 * `durationMs` after fading in. A new message is a new bar (the host gives it a new key).
 */
export function MessageBarView({
  text,
  durationMs,
  onDismiss,
  style,
}: {
  text: string;
  durationMs: number;
  onDismiss: () => void;
  style: StyleProp<ViewStyle>;
}) {
  const { bottom, left, right } = useSafeAreaInsets();
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <View
      pointerEvents="box-none"
      style={[styles.wrapper, { paddingBottom: bottom, paddingLeft: left, paddingRight: right }]}
    >
      <FadeInView
        durationMs={FADE_MS}
        onShown={() => {
          timer.current = setTimeout(onDismiss, durationMs);
        }}
        accessibilityLiveRegion="polite"
        aria-live="polite"
        style={[styles.bar, style]}
      >
        <PlainText style={styles.text}>{text}</PlainText>
      </FadeInView>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, width: '100%' },
  bar: {
    flexDirection: 'row',
    margin: 8,
    borderRadius: 4,
    minHeight: 48,
    backgroundColor: SEED_SCHEME.inverseSurface,
    ...Platform.select({
      // The Material level-2 surface's two shadows.
      web: { boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.15), 0px 1px 2px rgba(0, 0, 0, 0.3)' },
      default: { elevation: 6 },
    }),
  },
  text: {
    flex: 1,
    marginHorizontal: 16,
    marginVertical: 14,
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.25,
    color: SEED_SCHEME.inverseOnSurface,
  },
});
