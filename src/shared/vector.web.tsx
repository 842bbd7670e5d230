import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

// The browser draws SVG itself: no drawing library is shipped for a dozen icons and one outline.
// Only what the app passes is supported, under react-native-svg's names.

interface SvgProps {
  width: number;
  height: number;
  viewBox?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessible?: boolean;
  children?: ReactNode;
}

export function Svg({ width, height, viewBox, style, testID, children }: SvgProps) {
  return (
    <svg
      // Named so that a copy of it (the image export draws the page anew) is still read as SVG.
      xmlns="http://www.w3.org/2000/svg"
      width={width}
      height={height}
      viewBox={viewBox}
      style={{ display: 'block', flexShrink: 0, ...(StyleSheet.flatten(style) as object) }}
      data-testid={testID}
      aria-hidden
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function G({ transform, children }: { transform?: string; children?: ReactNode }) {
  return <g transform={transform}>{children}</g>;
}

interface PathProps {
  d: string;
  fill?: string;
  stroke?: string;
  strokeOpacity?: number;
  strokeWidth?: number;
  strokeLinejoin?: 'round' | 'miter' | 'bevel';
}

export function Path(props: PathProps) {
  return <path {...props} />;
}
