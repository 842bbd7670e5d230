import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AnimationController, curvedInterval } from '../../shared/AnimationController';
import type { TabIconData } from '../models/tabIcon_data';
import { TabClipper } from './TabClipper';
import { TabIcons } from './TabIcons';

/** Height of the icon row; the tab lists leave this much room under their last entry. */
export const BAR_ROW_HEIGHT = 62;
const NOTCH_RADIUS = 38;
const GAP = 64;
const NOTCH_AREA_HEIGHT = 100;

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

  // The icons are centred in equal shares; opening the gap of 64 × b moves each by a quarter of
  // it. Only the icons move: the shares stay inside the screen.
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
    // The bar and, standing above its top edge, the upper part of the notch area: the outer view
    // reaches that high so the area is inside it and takes its taps; the rest of it lets taps through.
    <View style={styles.outer} pointerEvents="box-none">
      <View style={styles.bar}>
        <TabClipper notchRadius={NOTCH_RADIUS} barAnimation={barAnimation} />
        <View style={styles.row} accessibilityRole="tablist">
          <View style={styles.share}>
            <TabIcons
              shift={spread.left}
              tabIconData={left}
              selected={selectedTab === left.tabIndex}
              accessibilityLabel="Beranda"
              onTabTapped={() => onTabChange(0)}
            />
          </View>
          <View style={styles.share}>
            <TabIcons
              shift={spread.right}
              tabIconData={right}
              selected={selectedTab === right.tabIndex}
              accessibilityLabel="Profil"
              onTabTapped={() => onTabChange(3)}
            />
          </View>
        </View>
        <View style={{ height: insets.bottom }} />
      </View>
      {/* Where the notch is: empty; a tap on it does nothing (it reaches nothing under it). */}
      <View testID="tab-notch" style={[styles.middle, { bottom: insets.bottom }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  outer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: NOTCH_AREA_HEIGHT - BAR_ROW_HEIGHT,
  },
  bar: {},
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
    height: NOTCH_AREA_HEIGHT,
    left: '50%',
    marginLeft: -38,
    backgroundColor: 'transparent',
  },
});
