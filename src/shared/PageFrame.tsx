import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar } from 'react-native-paper';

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
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar} elevated={false} statusBarHeight={undefined}>
        {onBack ? (
          // Paper's BackAction draws its glyph from an icon font the app does not ship.
          <Appbar.Action
            icon="arrow-left"
            onPress={onBack}
            color={WHITE}
            accessibilityLabel="Kembali"
          />
        ) : null}
      </Appbar.Header>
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
  bar: { backgroundColor: BRAND, elevation: 0, shadowOpacity: 0 },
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
