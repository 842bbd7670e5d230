// Paper's light theme from its own module: a name that Paper's import mapping does not cover
// would bring the whole of Paper in with it.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import type { MD3Theme } from 'react-native-paper';

import { SEED_SCHEME } from './theme';

/** Paper's Material 3 theme with the seed's colours; nothing else of the theme changes. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...SEED_SCHEME },
};
