import { useEffect, useMemo } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AnimationController, curvedInterval } from '../../shared/AnimationController';
import type { TabIconData } from '../models/tabIcon_data';
import { TabClipper } from './TabClipper';
import { TabIcons } from './TabIcons';

/** Height of the icon row; the tab lists leave this much room under their last entry. */
export const BAR_ROW_HEIGHT = 62;
const NOTCH_RADIUS = 38;
const GAP = 64;

interface BottomBarViewProps {
  tabIconsList: readonly TabIconData[];
  /** The `tabIndex` of the selected entry, held by the main screen. */
  selectedTab: number;
  /** Called with a tab index once an unselected icon's tap animation has run forward. */
  onTabChange: (index: number) => void;
}

/**
 * The white bar at the bottom with the dashboard's icon on the left and the account's on the
 * right; over its first second a notch opens in the middle and the icons move apart.
 */
export function BottomBarView({ tabIconsList, selectedTab, onTabChange }: BottomBarViewProps) {
  const insets = useSafeAreaInsets();
  const barAnimation = useMemo(() => new AnimationController(1000), []);

  useEffect(() => {
    void barAnimation.forward();
    return () => {
      barAnimation.dispose();
    };
  }, [barAnimation]);

  // The icons are centred in equal shares; opening the gap of 64 × b moves each by half of it.
  const spread = useMemo(() => {
    const b = curvedInterval(barAnimation.value, 0, 1);
    return {
      left: b.interpolate({ inputRange: [0, 1], outputRange: [0, -GAP / 4] }),
      right: b.interpolate({ inputRange: [0, 1], outputRange: [0, GAP / 4] }),
    };
  }, [barAnimation]);

  const left = tabIconsList[0];
  const right = tabIconsList[3];

  return (
    <View style={styles.bar}>
      <TabClipper notchRadius={NOTCH_RADIUS} barAnimation={barAnimation} />
      <View style={styles.row}>
        <Animated.View style={[styles.share, { transform: [{ translateX: spread.left }] }]}>
          <TabIcons
            tabIconData={left}
            selected={selectedTab === left.tabIndex}
            accessibilityLabel="Beranda"
            onTabTapped={() => onTabChange(0)}
          />
        </Animated.View>
        <Animated.View style={[styles.share, { transform: [{ translateX: spread.right }] }]}>
          <TabIcons
            tabIconData={right}
            selected={selectedTab === right.tabIndex}
            accessibilityLabel="Profil"
            onTabTapped={() => onTabChange(3)}
          />
        </Animated.View>
      </View>
      <View style={{ height: insets.bottom }} />
      {/* Where the notch is: empty, and taps pass through it. */}
      <View pointerEvents="none" style={[styles.middle, { bottom: insets.bottom }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  row: {
    height: BAR_ROW_HEIGHT,
    flexDirection: 'row',
    paddingLeft: 8,
    paddingTop: 4,
    paddingRight: 8,
  },
  share: { flex: 1 },
  middle: {
    position: 'absolute',
    width: 76,
    height: 100,
    left: '50%',
    marginLeft: -38,
    backgroundColor: 'transparent',
  },
});
