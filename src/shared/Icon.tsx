import { Path, Svg } from './vector';

import { ICON_PATHS } from './iconPaths';
import { BLACK } from './theme';

export type IconName = keyof typeof ICON_PATHS;

interface IconProps {
  name: string;
  size: number;
  color?: string;
}

/** Draws one glyph from the app's small icon set; Paper renders its icons through this too. */
export function Icon({ name, size, color = BLACK }: IconProps) {
  const path = ICON_PATHS[name];
  if (!path) return null;
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessible={false}>
      <Path d={path} fill={color} />
    </Svg>
  );
}
