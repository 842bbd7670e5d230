import { useState, type ReactNode, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { FieldLabel } from './FieldLabel';
import { BORDER_TOP, LABEL_TOP } from './labelFloat';
import { PLAIN_FONT } from './PlainText';
import { BRAND, DISABLED_FILL, DISABLED_TEXT, FIELD_OUTLINE, SEED_SCHEME, WHITE } from './theme';

export interface OutlinedFieldProps extends Omit<TextInputProps, 'style' | 'accessibilityLabel'> {
  /** Shown inside the empty field, and small on its border once it has focus or text. */
  label: string;
  /** The border at rest and while the field has focus. */
  outlineColor?: string;
  activeOutlineColor?: string;
  /** A button at the end of the field (the password's eye). */
  right?: ReactNode;
  /** Room kept at the text's end for a button the caller draws over the field. */
  endInset?: number;
  /** Greyed and closed to input, for a screen reader too. */
  disabled?: boolean;
  /** Over the label's own colour and spacing, in every state. */
  labelStyle?: StyleProp<TextStyle>;
  inputRef?: Ref<TextInput>;
  style?: StyleProp<ViewStyle>;
}

// Measures of the Material outlined field: 56 high, the text 16 from the edges.
const HEIGHT = 56;
const RIGHT_SPACE = 56;

/**
 * An outlined one-line field drawn with the platform's own text input, as the Material outlined
 * field looks: the label inside the empty field moves up onto the border, three quarters of its
 * size, when the field takes focus or holds text. Its label is also its accessible name.
 */
export function OutlinedField({
  label,
  outlineColor = FIELD_OUTLINE,
  activeOutlineColor = BRAND,
  right,
  endInset,
  disabled = false,
  labelStyle,
  inputRef,
  style,
  value,
  onFocus,
  onBlur,
  ...rest
}: OutlinedFieldProps) {
  const [focused, setFocused] = useState(false);
  const floated = focused || (value ?? '') !== '';

  return (
    <View style={[styles.field, style]}>
      <View
        testID="field-outline"
        pointerEvents="none"
        style={[
          styles.outline,
          focused
            ? { borderWidth: 2, borderColor: activeOutlineColor }
            : { borderWidth: 1, borderColor: disabled ? DISABLED_FILL : outlineColor },
        ]}
      />
      <View style={styles.inner}>
        {/* The field itself is named by the label: the drawn copy is not read a second time. */}
        <View pointerEvents="none" style={StyleSheet.absoluteFill} aria-hidden>
          <FieldLabel
            label={label}
            floated={floated}
            gapStyle={styles.gap}
            style={[
              styles.label,
              {
                color: disabled
                  ? DISABLED_TEXT
                  : focused
                    ? activeOutlineColor
                    : SEED_SCHEME.onSurfaceVariant,
              },
              labelStyle,
            ]}
          />
        </View>
        <TextInput
          {...rest}
          ref={inputRef}
          value={value}
          accessibilityLabel={label}
          editable={!disabled && rest.editable !== false}
          aria-disabled={disabled || undefined}
          underlineColorAndroid="transparent"
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          style={[
            styles.input,
            right ? styles.inputBesideButton : null,
            endInset !== undefined ? { paddingRight: endInset } : null,
            disabled ? styles.inputDisabled : null,
          ]}
        />
      </View>
      {right ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

const TEXT = {
  ...PLAIN_FONT,
  fontSize: 16,
  letterSpacing: 0.15,
  lineHeight: Platform.OS === 'web' ? 19.2 : undefined,
} as const;

const styles = StyleSheet.create({
  field: { height: HEIGHT, backgroundColor: WHITE },
  outline: {
    position: 'absolute',
    top: BORDER_TOP,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 4,
    backgroundColor: WHITE,
  },
  inner: { paddingTop: 8, flexGrow: 1 },
  gap: { position: 'absolute', backgroundColor: WHITE },
  label: {
    ...TEXT,
    position: 'absolute',
    left: 0,
    top: LABEL_TOP,
    paddingHorizontal: 16,
    textAlign: 'left',
  },
  input: {
    ...TEXT,
    height: HEIGHT - 8,
    paddingLeft: 16,
    paddingRight: 16,
    margin: 0,
    color: SEED_SCHEME.onSurface,
    textAlign: 'left',
    // The browser's focus ring: the border shows the focus.
    ...(Platform.OS === 'web' ? ({ outline: 'none' } as object) : null),
  },
  inputBesideButton: { paddingRight: 0, marginRight: RIGHT_SPACE },
  inputDisabled: { color: DISABLED_TEXT },
  right: {
    position: 'absolute',
    right: 16,
    top: (HEIGHT - 24) / 2 + 3,
    width: 24,
    height: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
