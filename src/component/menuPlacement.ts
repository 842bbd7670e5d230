/** The entries of an open menu carry this test id; their order is the menu's. */
export const MENU_ENTRY_ID = 'menu-entry';

/** Height of one entry of the action report's menus. */
export const MENU_ITEM_HEIGHT = 44;
/** Room kept between a menu and the edge it would touch. */
const EDGE = 8;

export interface MenuRoom {
  /** The field's top, in window coordinates, and its height. */
  fieldTop: number;
  fieldHeight: number;
  windowHeight: number;
  /** What covers the window's top and bottom (status bar; the tab bar with its inset). */
  coveredTop: number;
  coveredBottom: number;
  entries: number;
}

export interface MenuPlacement {
  position: 'top' | 'bottom';
  maxHeight: number;
}

/**
 * Where a field's menu opens so that every entry can be reached: below when all of it fits there,
 * else above when it fits there, else on the roomier side, as high as that side allows (the list
 * then scrolls).
 */
export function menuPlacement(room: MenuRoom): MenuPlacement {
  const wanted = room.entries * MENU_ITEM_HEIGHT;
  const below = room.windowHeight - room.coveredBottom - (room.fieldTop + room.fieldHeight) - EDGE;
  const above = room.fieldTop - room.coveredTop - EDGE;
  if (wanted <= below) return { position: 'bottom', maxHeight: wanted };
  if (wanted <= above) return { position: 'top', maxHeight: wanted };
  // At least one entry shows, whatever the room: the list scrolls through the rest.
  return below >= above
    ? { position: 'bottom', maxHeight: Math.max(MENU_ITEM_HEIGHT, below) }
    : { position: 'top', maxHeight: Math.max(MENU_ITEM_HEIGHT, above) };
}
