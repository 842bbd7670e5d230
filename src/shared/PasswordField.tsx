import { useRef } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type TextInput,
  type ViewStyle,
} from 'react-native';

import { Icon } from './Icon';
import { OutlinedField, type OutlinedFieldProps } from './OutlinedField';
import { SEED_SCHEME } from './theme';

interface PasswordFieldProps extends Omit<OutlinedFieldProps, 'secureTextEntry' | 'right'> {
  /** How the eye names the field: "Tampilkan " + eyeName while hidden, "Sembunyikan " + eyeName. */
  eyeName: string;
  hidden: boolean;
  onToggleHidden: () => void;
  style?: StyleProp<ViewStyle>;
}

/** An outlined password field whose text shows as "•" while hidden, with its eye at the end. */
export function PasswordField({
  label,
  eyeName,
  hidden,
  onToggleHidden,
  ...rest
}: PasswordFieldProps) {
  const input = useRef<TextInput>(null);
  return (
    <View testID={`field ${label}`}>
      <OutlinedField
        label={label}
        secureTextEntry={hidden}
        autoCapitalize="none"
        autoCorrect={false}
        {...rest}
        inputRef={input}
        right={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${hidden ? 'Tampilkan' : 'Sembunyikan'} ${eyeName}`}
            onPress={() => {
              // The field keeps (or takes) the focus: the agent goes on typing where the caret was.
              input.current?.focus();
              onToggleHidden();
            }}
            style={styles.eye}
          >
            <Icon
              name={hidden ? 'eye' : 'eye-off'}
              size={24}
              color={SEED_SCHEME.onSurfaceVariant}
            />
          </Pressable>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  eye: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
