/** How far the floating app bar's background has faded in after scrolling p pixels. */
export function appBarOpacityFor(offset: number): number {
  if (offset >= 24) return 1;
  if (offset >= 0) return offset / 24;
  return 0;
}

/** The app bar's measures for a background opacity o and a base title size. */
export function appBarLayout(opacity: number, baseTitleSize: number) {
  return {
    titleSize: baseTitleSize - 6 * opacity,
    paddingTop: 16 - 8 * opacity,
    paddingBottom: 12 - 8 * opacity,
    shadowOpacity: 0.4 * opacity,
    backgroundOpacity: opacity,
  };
}

/** The standard app-bar height the list leaves free above its first entry. */
export const APP_BAR_HEIGHT = 56;
/** The room the bottom bar takes over the list. */
export const BOTTOM_BAR_ROOM = 62;
