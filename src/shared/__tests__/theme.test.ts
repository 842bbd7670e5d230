/*
 * Pins the app's colours at three levels: the named constants against literal values, the
 * written-out seed scheme against the Material utilities, and the Paper theme against both Paper's
 * defaults and that scheme. A change to the seed therefore has to be carried through the scheme
 * and the constants taken from it before these tests pass again.
 */
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';

import { theme } from '../paperTheme';
import * as colors from '../theme';
import { hexColor } from '../../utils/HexColor';

/**
 * A plain record lets the rows look a colour up by its name; a name that is not exported gives
 * undefined and fails.
 */
const named: Record<string, unknown> = { ...colors };

// The colours as the screens name them; every screen test reads its colours from the theme, so
// these are the one place where the values themselves are checked.
test.each([
  ['BRAND', hexColor('1EBCA5')],
  ['DANGER', hexColor('ff5454')],
  ['BACKGROUND', '#F2F3F8'],
  ['THEME_SEED', '#673AB7'],
  ['SUBSCRIBE_TEXT', hexColor('2B32B2')],
  ['WHITE', '#FFFFFF'],
  ['BLACK', '#000000'],
  ['TITLE_TEXT', '#17262A'],
  ['CARD_SHADOW', '#3A5160'],
  ['TAB_DOT', '#2633C5'],
  ['PHOTO_BOX_BORDER', hexColor('525252')],
  ['CHOSEN_ACTION', '#E8F7F5'],
  ['GREY', '#9E9E9E'],
  ['FIELD_OUTLINE', '#BDBDBD'],
  ['GREY_400', '#BDBDBD'],
  ['GREY_600', '#757575'],
  ['GREY_800', '#424242'],
  ['GREEN', '#4CAF50'],
  ['RED', '#F44336'],
  ['RED_700', '#D32F2F'],
  ['LINK_BLUE', '#1E88E5'],
  // The Material green and grey the rest of the app means by those words.
  ['OPTION_SELECTED_OUTLINE', '#4CAF50'],
  ['OPTION_OUTLINE', '#9E9E9E'],
])('%s is %s', (name, value) => {
  // The strings must match exactly, letter case included: "#f2f3f8" would fail for BACKGROUND.
  expect(named[name]).toBe(value);
});

test.each([
  ['active', colors.STATUS_ACTIVE_GRADIENT, [hexColor('1EBCA5'), hexColor('1488CC')]],
  ['inactive', colors.STATUS_INACTIVE_GRADIENT, [hexColor('bc1e1e'), hexColor('1488CC')]],
])('the status card of an %s account runs from its first colour to its second', (_c, got, want) => {
  expect([...got]).toEqual(want);
});

test('the written-out scheme is what the material colour utilities make of the seed', () => {
  const { light } = themeFromSourceColor(argbFromHex(colors.THEME_SEED)).schemes;
  // The keys come from SEED_SCHEME, so a role the utilities make but the scheme leaves out is not
  // compared. The utilities hold colours as ARGB numbers, hence the conversion to hex.
  const computed = Object.fromEntries(
    Object.keys(colors.SEED_SCHEME).map((key) => [
      key,
      hexFromArgb(light[key as keyof typeof colors.SEED_SCHEME]),
    ]),
  );
  expect(colors.SEED_SCHEME).toEqual(computed);
});

test("the theme is Paper's light theme with the seed's colours and nothing else changed", () => {
  expect({ ...theme, colors: undefined }).toEqual({ ...MD3LightTheme, colors: undefined });
  // The seed's colours are spread last and win; a role the scheme does not name keeps Paper's
  // value.
  expect(theme.colors).toEqual({ ...MD3LightTheme.colors, ...colors.SEED_SCHEME });
  expect(theme.colors.primary).toBe('#6f43c0');
});

// These constants are compared with the theme's roles, so a change that moves one side without the
// other fails here.
test("the disabled button's, the dialog's and the plain text's colours are the Material scheme's", () => {
  expect(colors.DISABLED_FILL).toBe(theme.colors.surfaceDisabled);
  expect(colors.DISABLED_TEXT).toBe(theme.colors.onSurfaceDisabled);
  expect(colors.BACKDROP).toBe(theme.colors.backdrop);
  expect(colors.DIALOG_SURFACE).toBe(theme.colors.elevation.level3);
  expect(colors.SEED_SCHEME.onSurface).toBe(theme.colors.onSurface);
});
