import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  FlatList,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { curvedInterval, type AnimationController } from './AnimationController';
import { KeyboardScroll } from './KeyboardRoom';
import { APP_BAR_HEIGHT, BOTTOM_BAR_ROOM, appBarLayout, appBarOpacityFor } from './tabFrameRules';
import { BACKGROUND, TITLE_TEXT } from './theme';

export interface TabFrameItem {
  key: string;
  node: ReactNode;
}

interface TabFrameProps {
  title: string;
  /** 20 on the dashboard, 28 on the account and password screens. */
  baseTitleSize: number;
  entryAnimation: AnimationController;
  items: TabFrameItem[];
}

/** Waits 50 ms, then yields true: the list appears only after it. */
export function useShortWait(ms = 50): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setReady(true), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return ready;
}

/** An entry of the list; producing it for display runs the entry animation forward. */
function ProducedEntry({ onShown, children }: { onShown: () => void; children: ReactNode }) {
  useEffect(onShown, [onShown]);
  return <>{children}</>;
}

/** appBarAnimation: the entry animation through 0..0.5, fast-out-slow-in. */
export function useAppBarAnimation(entryAnimation: AnimationController) {
  return useMemo(() => curvedInterval(entryAnimation.value, 0, 0.5), [entryAnimation]);
}

/**
 * The frame of the dashboard, the account tab and the password screen: a scrolling list shown
 * after a short wait, under a floating app bar that turns solid over the first 24 pixels.
 */
export function TabFrame({ title, baseTitleSize, entryAnimation, items }: TabFrameProps) {
  const insets = useSafeAreaInsets();
  const ready = useShortWait();
  const [opacity, setOpacity] = useState(0);
  const appBarAnimation = useAppBarAnimation(entryAnimation);
  const runEntry = useMemo(() => () => void entryAnimation.forward(), [entryAnimation]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    setOpacity(appBarOpacityFor(event.nativeEvent.contentOffset.y));
  };

  const layout = appBarLayout(opacity, baseTitleSize);
  const rise = useMemo(
    () => appBarAnimation.interpolate({ inputRange: [0, 1], outputRange: [30, 0] }),
    [appBarAnimation],
  );

  return (
    <View style={styles.frame}>
      {/* Drawn first, so a screen reader reads the title before the list; zIndex keeps it on top. */}
      <Animated.View
        pointerEvents="box-none"
        style={[styles.appBar, { opacity: appBarAnimation, transform: [{ translateY: rise }] }]}
      >
        <View
          testID="tab-frame-app-bar"
          style={[
            styles.appBarSurface,
            {
              backgroundColor: `rgba(255, 255, 255, ${layout.backgroundOpacity})`,
              // A box shadow fades on Android too (shadowOpacity is iOS-only, elevation all or
              // nothing): its colour carries the opacity.
              boxShadow: [{ ...APP_BAR_SHADOW, color: `rgba(0, 0, 0, ${layout.shadowOpacity})` }],
            },
          ]}
        >
          <View style={{ height: insets.top }} />
          <View
            style={{
              paddingLeft: 16,
              paddingRight: 16,
              paddingTop: layout.paddingTop,
              paddingBottom: layout.paddingBottom,
            }}
          >
            <Text
              accessibilityRole="header"
              style={[styles.title, { fontSize: layout.titleSize }]}
              numberOfLines={1}
            >
              {title}
            </Text>
          </View>
        </View>
      </Animated.View>
      {ready && (
        <FlatList
          testID="tab-frame-list"
          data={items}
          keyExtractor={(item) => item.key}
          renderItem={({ item }) => <ProducedEntry onShown={runEntry}>{item.node}</ProducedEntry>}
          onScroll={onScroll}
          scrollEventThrottle={16}
          contentContainerStyle={{
            paddingTop: APP_BAR_HEIGHT + insets.top + 24,
            paddingBottom: insets.bottom + BOTTOM_BAR_ROOM,
          }}
          keyboardShouldPersistTaps="handled"
          renderScrollComponent={renderKeyboardScroll}
        />
      )}
    </View>
  );
}

// The password form lies in this list: its fields and button stay above the keyboard.
const renderKeyboardScroll = (props: ScrollViewProps) => <KeyboardScroll {...props} />;

const APP_BAR_SHADOW = { offsetX: 1.1, offsetY: 1.1, blurRadius: 10 };

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: BACKGROUND },
  appBar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
  appBarSurface: { borderBottomLeftRadius: 32 },
  title: { fontWeight: '700', color: TITLE_TEXT, textAlign: 'left' },
});
