import type { ReactNode } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from './Icon';
import { KeyboardScroll } from './KeyboardRoom';
import { BLACK, BRAND, WHITE } from './theme';

interface PageFrameProps {
  /** Draws the back arrow in the top bar; pressing it runs this. */
  onBack?: () => void;
  children: ReactNode;
}

/**
 * The frame of the login, registration and subscription pages: a brand-coloured top bar without
 * title or shadow, a band 40 % of the screen high, and a centred scrollable white card.
 */
export function PageFrame({ onBack, children }: PageFrameProps) {
  const { width, height } = useWindowDimensions();
  const { top } = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <View style={[styles.bar, { paddingTop: top }]}>
        <View style={styles.barRow}>
          {onBack ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Kembali"
              onPress={onBack}
              style={styles.back}
            >
              <Icon name="arrow-left" size={24} color={WHITE} />
            </Pressable>
          ) : null}
        </View>
      </View>
      <View style={styles.body}>
        <View style={[styles.band, { height: height / 2.5 }]} />
        <KeyboardScroll
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          style={StyleSheet.absoluteFill}
        >
          <View style={[styles.card, { width: width - 40 }]}>{children}</View>
        </KeyboardScroll>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  // The Material top bar's measures: 64 high, the back button 40 across with 6 around it.
  bar: { backgroundColor: BRAND },
  barRow: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: {
    width: 40,
    height: 40,
    margin: 6,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1 },
  band: { position: 'absolute', left: 0, right: 0, top: 0, backgroundColor: BRAND },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: 20 },
  card: {
    backgroundColor: WHITE,
    borderRadius: 20,
    padding: 20,
    shadowColor: BLACK,
    shadowOpacity: 0.15,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
});
