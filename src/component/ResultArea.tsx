import { useCallback, useState, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import { HeightBox } from '../shared/HeightBox';
import { WHITE } from '../shared/theme';

export const OPEN_HEIGHT = 580;
export const RESULT_AREA_MS = 600;

interface ResultAreaProps {
  open: boolean;
  /** The capture region: this box at its current size and nothing around it. */
  regionRef: RefObject<View | null>;
  children: ReactNode;
}

/**
 * The result box, its height moving to 580 and back to nothing over 600 ms, so what lies below
 * follows it. The content is clipped to the box and leaves it once the box has fully shrunk.
 */
export function ResultArea({ open, regionRef, children }: ResultAreaProps) {
  const [collapsed, setCollapsed] = useState(!open);
  // Opening puts the content back at once.
  if (open && collapsed) setCollapsed(false);
  const collapse = useCallback(() => setCollapsed(true), []);

  return (
    <HeightBox
      testID="result-area"
      height={open ? OPEN_HEIGHT : 0}
      durationMs={RESULT_AREA_MS}
      onShrunk={collapse}
      style={styles.box}
    >
      <View ref={regionRef} collapsable={false} style={styles.region}>
        {!collapsed && children}
      </View>
    </HeightBox>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignSelf: 'stretch', backgroundColor: WHITE },
  // Fills the box at whatever height it has now, so an export takes exactly what is shown.
  region: { flex: 1, backgroundColor: WHITE },
});
