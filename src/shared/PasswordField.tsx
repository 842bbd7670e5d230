import { View, type ReturnKeyTypeOptions, type StyleProp, type TextStyle } from 'react-native';
import { TextInput } from 'react-native-paper';

import { fieldLabel } from './FormField';

interface PasswordFieldProps {
  label: string;
  /** How the eye names the field: "Tampilkan " + eyeName while hidden, "Sembunyikan " + eyeName. */
  eyeName: string;
  value: string;
  onChangeText: (text: string) => void;
  hidden: boolean;
  onToggleHidden: () => void;
  /** The border in every state of the field; the theme's when not given. */
  outlineColor?: string;
  activeOutlineColor?: string;
  style?: StyleProp<TextStyle>;
  /** The keyboard's action key, and what it (or Enter) runs. */
  returnKeyType?: ReturnKeyTypeOptions;
  onSubmitEditing?: () => void;
}

/** An outlined password field whose text shows as "•" while hidden, with its eye at the end. */
export function PasswordField({
  label,
  eyeName,
  value,
  onChangeText,
  hidden,
  onToggleHidden,
  outlineColor,
  activeOutlineColor,
  style,
  returnKeyType,
  onSubmitEditing,
}: PasswordFieldProps) {
  return (
    <View testID={`field ${label}`}>
      <TextInput
        mode="outlined"
        label={fieldLabel(label)}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={hidden}
        autoCapitalize="none"
        autoCorrect={false}
        outlineColor={outlineColor}
        activeOutlineColor={activeOutlineColor}
        style={style}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
        right={
          <TextInput.Icon
            icon={hidden ? 'eye' : 'eye-off'}
            accessibilityLabel={`${hidden ? 'Tampilkan' : 'Sembunyikan'} ${eyeName}`}
            onPress={onToggleHidden}
          />
        }
      />
    </View>
  );
}
