import { hexColor } from '../utils/HexColor';

// Every colour of the app, defined once; screens read them from here and name no colour of
// their own (lint refuses a hex literal anywhere else).

/** The brand colour of buttons, bars and highlights. */
export const BRAND = hexColor('1EBCA5');
/** Buttons that close or refuse. */
export const DANGER = hexColor('ff5454');
/** Behind the main screen, its tabs and a pressed history row. */
export const BACKGROUND = '#F2F3F8';
/** The seed of the Material colour scheme: the Material palette's deep purple. */
export const THEME_SEED = '#673AB7';

/** The status card's gradient, left to right, for an active and an inactive account. */
export const STATUS_ACTIVE_GRADIENT = [BRAND, hexColor('1488CC')] as const;
export const STATUS_INACTIVE_GRADIENT = [hexColor('bc1e1e'), hexColor('1488CC')] as const;
/** The text of the status card's "Subscribe" button. */
export const SUBSCRIBE_TEXT = hexColor('2B32B2');

export const WHITE = '#FFFFFF';
export const BLACK = '#000000';
/** Tab and page titles. */
export const TITLE_TEXT = '#17262A';
/** The soft shadow under the dashboard's cards. */
export const CARD_SHADOW = '#3A5160';
/** The dots of a tab icon's tap animation. */
export const TAB_DOT = '#2633C5';
/** The border of the identity-card photo box. */
export const PHOTO_BOX_BORDER = hexColor('525252');
/** The chosen action's chip in the action report. */
export const CHOSEN_ACTION = '#E8F7F5';

// Material palette colours the screens use by name.
export const GREY = '#9E9E9E';
export const GREY_400 = '#BDBDBD';
export const GREY_600 = '#757575';
export const GREY_800 = '#424242';
export const GREEN = '#4CAF50';
export const RED = '#F44336';
export const RED_700 = '#D32F2F';
export const BLUE_600 = '#1E88E5';

/** A disabled filled button: its fill and its text (the Material scheme's disabled surface and text). */
export const DISABLED_FILL = 'rgba(28, 27, 31, 0.12)';
export const DISABLED_TEXT = 'rgba(28, 27, 31, 0.38)';
/** Over a filled button while it is pressed (its white text at 12 %, as the Material ripple). */
export const PRESS_SHADE = 'rgba(255, 255, 255, 0.12)';
/** Over a dialog's text button while it is pressed (its label's colour at 12 %). */
export const ACTION_PRESS_SHADE = 'rgba(111, 67, 192, 0.12)';
/** Behind a dialog, and the dialog's surface (the Material light theme's backdrop and level 3). */
export const BACKDROP = 'rgba(50, 47, 55, 0.4)';
export const DIALOG_SURFACE = 'rgb(238, 232, 244)';

/** The outline of an unfocused text field. */
export const FIELD_OUTLINE = GREY_400;
/** A value of the record that opens the map. */
export const LINK_BLUE = BLUE_600;
/** The outlines of the selected and the other option cards of the purchase pages. */
export const OPTION_SELECTED_OUTLINE = GREEN;
export const OPTION_OUTLINE = GREY;

/**
 * The Material 3 light scheme of the seed, as the material colour utilities compute it (a test keeps
 * the two equal). Written out so that the app neither ships nor runs the library at start.
 */
export const SEED_SCHEME = {
  primary: '#6f43c0',
  onPrimary: '#ffffff',
  primaryContainer: '#ebddff',
  onPrimaryContainer: '#250059',
  secondary: '#635b70',
  onSecondary: '#ffffff',
  secondaryContainer: '#e9def8',
  onSecondaryContainer: '#1f182b',
  tertiary: '#7e525d',
  onTertiary: '#ffffff',
  tertiaryContainer: '#ffd9e1',
  onTertiaryContainer: '#31101b',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#410002',
  background: '#fffbff',
  onBackground: '#1d1b1e',
  surface: '#fffbff',
  onSurface: '#1d1b1e',
  surfaceVariant: '#e7e0eb',
  onSurfaceVariant: '#49454e',
  outline: '#7a757f',
  outlineVariant: '#cbc4cf',
  inverseSurface: '#323033',
  inverseOnSurface: '#f5eff4',
  inversePrimary: '#d3bbff',
  shadow: '#000000',
  scrim: '#000000',
} as const;
