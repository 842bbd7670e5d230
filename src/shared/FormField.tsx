import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { BRAND, FIELD_OUTLINE, WHITE } from './theme';

type FormFieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'accessibilityLabel'> & {
  label: string;
};

/** An outlined one-line field of the page frame's cards; its label is also its accessible name. */
export function FormField({ label, style, ...rest }: FormFieldProps) {
  return (
    <TextInput
      mode="outlined"
      label={label}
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
