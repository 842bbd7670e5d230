import { useEffect, useMemo, useState, type ReactNode, type RefObject } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { AnimationController, curvedInterval, easeInOut } from '../shared/AnimationController';

export const OPEN_HEIGHT = 580;
const DURATION_MS = 600;

interface ResultAreaProps {
  open: boolean;
  /** The capture region: this box and nothing around it. */
  regionRef: RefObject<View | null>;
  children: ReactNode;
}

/**
 * The result box, growing from the top to 580 and back over 600 ms. Height cannot run on the
 * native driver, so the box keeps its full height in the layout while it is shown and a window
 * over its content slides down (and the content back up by as much), both as transforms on the
 * native driver: the visible part is exactly what a growing height would show, with no layout
 * pass per frame. The box leaves the layout once it has fully shrunk.
 */
export function ResultArea({ open, regionRef, children }: ResultAreaProps) {
  const [controller] = useState(() => new AnimationController(DURATION_MS));
  const [collapsed, setCollapsed] = useState(!open);
  // Opening puts the box back into the layout at once.
  if (open && collapsed) setCollapsed(false);

  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(() => {
    if (open) {
      void controller.forward();
      return;
    }
    void controller.reverse().then((finished) => {
      // Still shut (no reopening since): the box leaves the layout.
      if (finished && controller.isDismissed) setCollapsed(true);
    });
  }, [open, controller]);

  const { windowShift, contentShift } = useMemo(() => {
    const eased = curvedInterval(controller.value, 0, 1, easeInOut);
    return {
      windowShift: eased.interpolate({ inputRange: [0, 1], outputRange: [-OPEN_HEIGHT, 0] }),
      contentShift: eased.interpolate({ inputRange: [0, 1], outputRange: [OPEN_HEIGHT, 0] }),
    };
  }, [controller]);

  const shown = open || !collapsed;
  return (
    <View
      ref={regionRef}
      collapsable={false}
      style={[styles.region, { height: shown ? OPEN_HEIGHT : 0 }]}
    >
      {shown && (
        <Animated.View style={[styles.window, { transform: [{ translateY: windowShift }] }]}>
          <Animated.View style={[styles.content, { transform: [{ translateY: contentShift }] }]}>
            {children}
          </Animated.View>
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  region: { overflow: 'hidden', alignSelf: 'stretch' },
  window: { height: OPEN_HEIGHT, overflow: 'hidden', backgroundColor: '#FFFFFF' },
  content: { height: OPEN_HEIGHT },
});
