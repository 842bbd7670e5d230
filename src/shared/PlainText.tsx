// Text as the widget library draws it by default (its theme's font and colour), without the library:
// the first screens start before it is loaded.
// eslint-disable-next-line no-restricted-imports
import { I18nManager, Platform, StyleSheet, Text, type TextProps } from 'react-native';

import { SEED_SCHEME } from './theme';

/** The theme's plain font, as the library picks it per platform. */
export const PLAIN_FONT = {
  fontFamily: Platform.select({
    web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
    ios: 'System',
    default: 'sans-serif',
  }),
  letterSpacing: 0,
  fontWeight: '400',
} as const;

/** The font of button labels. */
export const LABEL_FONT = {
  fontFamily: Platform.select({
    web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
    ios: 'System',
    default: 'sans-serif-medium',
  }),
  letterSpacing: 0.1,
  fontWeight: '500',
  lineHeight: 20,
  fontSize: 14,
} as const;

export function PlainText({ style, ...rest }: TextProps) {
  return (
    <Text
      {...rest}
      style={[
        styles.text,
        { writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr' },
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  text: { textAlign: 'left', ...PLAIN_FONT, color: SEED_SCHEME.onSurface },
});
