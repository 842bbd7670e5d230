import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { hexColor } from '../utils/HexColor';

/** The brand colour of buttons, bars and highlights. */
export const BRAND = hexColor('1EBCA5');
export const DANGER = hexColor('ff5454');
export const BACKGROUND = '#F2F3F8';

/** Material 3 colours generated from the deep-purple seed; nothing else of the theme changes. */
export function buildTheme(seed = '#673AB7'): MD3Theme {
  const { light } = themeFromSourceColor(argbFromHex(seed)).schemes;
  const c = (argb: number) => hexFromArgb(argb);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: c(light.primary),
      onPrimary: c(light.onPrimary),
      primaryContainer: c(light.primaryContainer),
      onPrimaryContainer: c(light.onPrimaryContainer),
      secondary: c(light.secondary),
      onSecondary: c(light.onSecondary),
      secondaryContainer: c(light.secondaryContainer),
      onSecondaryContainer: c(light.onSecondaryContainer),
      tertiary: c(light.tertiary),
      onTertiary: c(light.onTertiary),
      tertiaryContainer: c(light.tertiaryContainer),
      onTertiaryContainer: c(light.onTertiaryContainer),
      error: c(light.error),
      onError: c(light.onError),
      errorContainer: c(light.errorContainer),
      onErrorContainer: c(light.onErrorContainer),
      background: c(light.background),
      onBackground: c(light.onBackground),
      surface: c(light.surface),
      onSurface: c(light.onSurface),
      surfaceVariant: c(light.surfaceVariant),
      onSurfaceVariant: c(light.onSurfaceVariant),
      outline: c(light.outline),
      outlineVariant: c(light.outlineVariant),
      inverseSurface: c(light.inverseSurface),
      inverseOnSurface: c(light.inverseOnSurface),
      inversePrimary: c(light.inversePrimary),
      shadow: c(light.shadow),
      scrim: c(light.scrim),
    },
  };
}

export const theme = buildTheme();
