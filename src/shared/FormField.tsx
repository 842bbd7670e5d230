import { StyleSheet } from 'react-native';

import { OutlinedField, type OutlinedFieldProps } from './OutlinedField';
import { WHITE } from './theme';

/** An outlined one-line field of the page frame's cards; its label is also its accessible name. */
export function FormField({ style, ...rest }: OutlinedFieldProps) {
  return <OutlinedField style={[styles.field, style]} {...rest} />;
}

const styles = StyleSheet.create({
  field: { marginBottom: 14, backgroundColor: WHITE },
});
