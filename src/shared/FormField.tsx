import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { BRAND, FIELD_OUTLINE, WHITE } from './theme';

type FormFieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'accessibilityLabel'> & {
  label: string;
};

/**
 * A field's floating label as drawn: the field itself carries the same words as its name, so the
 * drawn copies (the toolkit draws two) are hidden from a screen reader and the label is read once.
 */
export function fieldLabel(label: string) {
  return <Text aria-hidden>{label}</Text>;
}

/** An outlined one-line field of the page frame's cards; its label is also its accessible name. */
export function FormField({ label, style, ...rest }: FormFieldProps) {
  return (
    <TextInput
      mode="outlined"
      label={fieldLabel(label)}
      accessibilityLabel={label}
      outlineColor={FIELD_OUTLINE}
      activeOutlineColor={BRAND}
      style={[styles.field, style]}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 14, backgroundColor: WHITE },
});
