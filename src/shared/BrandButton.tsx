import type { ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { LABEL_FONT, PlainText } from './PlainText';
import { BRAND, DISABLED_FILL, DISABLED_TEXT, PRESS_SHADE, WHITE } from './theme';

interface BrandButtonProps {
  children: ReactNode;
  onPress: () => void;
  /** The brand colour unless a screen asks for another. */
  color?: string;
  disabled?: boolean;
  /** The tall, bold form of the page frame's main action. */
  large?: boolean;
  style?: StyleProp<ViewStyle>;
  labelStyle?: object;
}

/**
 * A filled button with white text: every main action of the app. Drawn as the Material filled
 * button is, with the platform's own views, so the first screens need no widget library.
 */
export function BrandButton({
  children,
  onPress,
  color = BRAND,
  disabled,
  large,
  style,
  labelStyle,
}: BrandButtonProps) {
  const radius = large ? styles.large : styles.plain;
  return (
    <View
      style={[styles.button, radius, { backgroundColor: disabled ? DISABLED_FILL : color }, style]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !!disabled }}
        disabled={disabled}
        onPress={onPress}
        android_ripple={{ color: PRESS_SHADE }}
        style={({ pressed }) => [
          radius,
          styles.press,
          pressed && Platform.OS === 'web' ? styles.pressed : null,
        ]}
      >
        <View style={[styles.content, large ? styles.largeContent : undefined]}>
          <PlainText
            numberOfLines={1}
            selectable={false}
            style={[
              styles.label,
              { color: disabled ? DISABLED_TEXT : WHITE },
              large ? styles.largeLabel : undefined,
              labelStyle,
            ]}
          >
            {children}
          </PlainText>
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 64, borderStyle: 'solid' },
  press: { overflow: 'hidden' },
  pressed: { backgroundColor: PRESS_SHADE },
  plain: { borderRadius: 4 },
  large: { borderRadius: 8 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  largeContent: { height: 48 },
  label: { ...LABEL_FONT, textAlign: 'center', marginVertical: 10, marginHorizontal: 24 },
  largeLabel: { fontSize: 16, fontWeight: '700' },
});
