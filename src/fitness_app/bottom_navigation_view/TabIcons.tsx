import { useEffect, useMemo, useRef } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { AnimationController, curvedInterval } from '../../shared/AnimationController';
import { tabImage, type TabIconData } from '../models/tabIcon_data';
import { useStillShown } from '../../shared/useStillShown';
import { TAB_DOT } from '../../shared/theme';

interface TabIconsProps {
  tabIconData: TabIconData;
  selected: boolean;
  /** Called once the tap animation has run forward. */
  onTabTapped: () => void;
  accessibilityLabel: string;
  /** How far the icon stands off its share's centre as the bar opens; the share itself stays. */
  shift?: Animated.AnimatedInterpolation<number>;
}

/** One icon of the bar: a square centred in its share, with a tap animation of 400 ms. */
export function TabIcons({
  tabIconData,
  selected,
  onTabTapped,
  accessibilityLabel,
  shift,
}: TabIconsProps) {
  const tapAnimation = useMemo(() => new AnimationController(400), []);
  const stillShown = useStillShown();
  const tapped = useRef(onTabTapped);
  const followedRun = useRef<Promise<boolean> | undefined>(undefined);

  useEffect(() => {
    tapped.current = onTabTapped;
  }, [onTabTapped]);

  useEffect(() => () => tapAnimation.dispose(), [tapAnimation]);

  const t = tapAnimation.value;
  const motion = useMemo(
    () => ({
      image: curvedInterval(t, 0.1, 1.0).interpolate({
        inputRange: [0, 1],
        outputRange: [0.88, 1],
      }),
      top: curvedInterval(t, 0.2, 1.0),
      left: curvedInterval(t, 0.5, 0.8),
      right: curvedInterval(t, 0.5, 0.6),
    }),
    [t],
  );

  const _setAnimation = () => {
    // A second tap during the same run joins it: the tab is reported once per run.
    const run = tapAnimation.forward();
    if (run === followedRun.current) return;
    followedRun.current = run;
    void run.then((finished) => {
      if (!finished || !stillShown()) return;
      tapped.current();
      void tapAnimation.reverse();
    });
  };

  const onPress = () => {
    if (selected) return;
    _setAnimation();
  };

  const source = tabImage(selected ? tabIconData.selectedIconAsset : tabIconData.iconAsset);

  return (
    <View style={styles.share}>
      <Animated.View style={[styles.square, shift && { transform: [{ translateX: shift }] }]}>
        <Pressable
          accessibilityRole="tab"
          accessibilityLabel={accessibilityLabel}
          aria-selected={selected}
          android_ripple={null}
          onPress={onPress}
          style={styles.fill}
        >
          <Animated.Image
            source={source}
            resizeMode="contain"
            style={[styles.image, { transform: [{ scale: motion.image }] }]}
          />
          <Animated.View
            style={[styles.dot, styles.dotTop, { transform: [{ scale: motion.top }] }]}
          />
          <Animated.View
            style={[styles.dot, styles.dotLeft, { transform: [{ scale: motion.left }] }]}
          />
          <Animated.View
            style={[styles.dot, styles.dotRight, { transform: [{ scale: motion.right }] }]}
          />
        </Pressable>
      </Animated.View>
    </View>
  );
}

// With S the square's side: an 8 px dot centred at ((S + 6)/2, 8), a 4 px one at (8, (S − 8)/2)
// and a 6 px one at (S − 11, (S + 6)/2), placed by percentages so no measuring is needed.
const styles = StyleSheet.create({
  share: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  square: { height: '100%', aspectRatio: 1 },
  fill: { flex: 1 },
  image: { width: '100%', height: '100%' },
  dot: { position: 'absolute', backgroundColor: TAB_DOT },
  dotTop: { width: 8, height: 8, borderRadius: 4, left: '50%', marginLeft: -1, top: 4 },
  dotLeft: { width: 4, height: 4, borderRadius: 2, left: 6, top: '50%', marginTop: -6 },
  dotRight: { width: 6, height: 6, borderRadius: 3, right: 8, top: '50%' },
});
