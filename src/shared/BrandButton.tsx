import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { BRAND, WHITE } from './theme';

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

/** A filled button with white text: every main action of the app. */
export function BrandButton({
  children,
  onPress,
  color = BRAND,
  disabled,
  large,
  style,
  labelStyle,
}: BrandButtonProps) {
  return (
    <Button
      mode="contained"
      buttonColor={color}
      textColor={WHITE}
      disabled={disabled}
      onPress={onPress}
      style={[large ? styles.large : styles.plain, style]}
      contentStyle={large ? styles.largeContent : undefined}
      labelStyle={[large ? styles.largeLabel : undefined, labelStyle]}
    >
      {children}
    </Button>
  );
}

const styles = StyleSheet.create({
  plain: { borderRadius: 4 },
  large: { borderRadius: 8 },
  largeContent: { height: 48 },
  largeLabel: { fontSize: 16, fontWeight: '700' },
});
