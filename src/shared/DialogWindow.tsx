import { useRef } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  findNodeHandle,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';

import { closesOnBack, type DialogAction, type DialogSpec } from './dialogSpec';
import { LABEL_FONT, PlainText as Text } from './PlainText';
import { ACTION_PRESS_SHADE, BACKDROP, BRAND, DIALOG_SURFACE, SEED_SCHEME, WHITE } from './theme';

function ProgressContent() {
  return (
    <View style={styles.progress}>
      {/* The text below says it: the spinner is not read a second time. */}
      <ActivityIndicator color={BRAND} size={36} aria-hidden />
      <Text style={[styles.body, styles.progressText]}>Memproses..</Text>
    </View>
  );
}

interface DialogWindowProps {
  id: number;
  spec: DialogSpec;
  covered: boolean;
  onPress(action: DialogAction): void;
  onDismiss(): void;
}

/**
 * One dialog in a modal window of its own: announced as a dialog named by its title (or its text),
 * the focus inside it while it is open and back where it was when it closes, nothing behind it
 * reachable. The shade beside it is no control of its own: tapping it closes a dismissable dialog.
 */
export function DialogWindow({ id, spec, covered, onPress, onDismiss }: DialogWindowProps) {
  const nameRef = useRef<View>(null);
  const titleId = `dialog-${id}-title`;
  const textId = `dialog-${id}-text`;
  const hasText = typeof spec.content === 'string';
  const labelledBy = spec.title !== undefined ? titleId : hasText ? textId : undefined;

  const onShow = () => {
    // TalkBack starts on the dialog's name; the browser's focus is moved by the window itself.
    if (Platform.OS !== 'android' || !nameRef.current) return;
    const node = findNodeHandle(nameRef.current);
    if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
  };

  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      onShow={onShow}
      onRequestClose={() => {
        if (closesOnBack(spec)) onDismiss();
      }}
      aria-labelledby={labelledBy}
      aria-label={labelledBy ? undefined : spec.accessibleName}
      aria-describedby={spec.title !== undefined && hasText ? textId : undefined}
    >
      <View style={styles.layer} aria-hidden={covered} testID="dialog-layer">
        {/* A touch target only: no button, no focus stop, nothing to read. */}
        <View
          testID="dialog-backdrop"
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onStartShouldSetResponder={() => true}
          onResponderRelease={spec.dismissable ? onDismiss : undefined}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        />
        <View style={[styles.surface, spec.plainWhite && styles.white]}>
          {spec.title !== undefined && (
            <View ref={nameRef} accessible testID="dialog-name">
              <Text
                nativeID={titleId}
                accessibilityRole="header"
                style={[styles.title, spec.titleStyle]}
              >
                {spec.title}
              </Text>
            </View>
          )}
          <View
            style={[
              styles.content,
              spec.title === undefined && styles.firstContent,
              spec.plainWhite && styles.whiteContent,
            ]}
          >
            {spec.progress ? (
              <ProgressContent />
            ) : hasText ? (
              <View
                ref={spec.title === undefined ? nameRef : undefined}
                accessible
                testID={spec.title === undefined ? 'dialog-name' : undefined}
              >
                <Text nativeID={textId} style={styles.body}>
                  {spec.content}
                </Text>
              </View>
            ) : (
              spec.content
            )}
          </View>
          {spec.actions.length > 0 && (
            <View style={styles.actions}>
              {spec.actions.map((action, index) => (
                <Pressable
                  key={action.label}
                  accessibilityRole="button"
                  onPress={() => onPress(action)}
                  android_ripple={{ color: ACTION_PRESS_SHADE }}
                  style={({ pressed }) => [
                    styles.action,
                    index + 1 < spec.actions.length && styles.actionGap,
                    pressed && Platform.OS === 'web' && styles.actionPressed,
                  ]}
                >
                  <Text numberOfLines={1} selectable={false} style={styles.actionLabel}>
                    {action.label}
                  </Text>
                </Pressable>
              ))}
            </View>
          )}
        </View>
      </View>
    </Modal>
  );
}

// Drawn as the Material dialog is, with the platform's own views: the first screens start
// without the widget library.
const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'center' },
  backdrop: { backgroundColor: BACKDROP },
  surface: {
    borderRadius: 28,
    marginHorizontal: 26,
    justifyContent: 'flex-start',
    backgroundColor: DIALOG_SURFACE,
    ...Platform.select({
      // The Material level-3 surface's two shadows.
      web: { boxShadow: '0px 4px 8px rgba(0, 0, 0, 0.15), 0px 1px 3px rgba(0, 0, 0, 0.3)' },
      default: { elevation: 9 },
    }),
  },
  // The headline of a dialog.
  title: {
    fontSize: 24,
    lineHeight: 32,
    color: SEED_SCHEME.onSurface,
    marginTop: 24,
    marginBottom: 16,
    marginHorizontal: 24,
  },
  content: { paddingBottom: 24, paddingHorizontal: 24 },
  firstContent: { paddingTop: 24 },
  body: { fontSize: 14, lineHeight: 20, letterSpacing: 0.25 },
  actions: {
    flexDirection: 'row',
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingBottom: 24,
    paddingHorizontal: 24,
  },
  action: { borderRadius: 20, justifyContent: 'center' },
  actionGap: { marginRight: 8 },
  actionPressed: { backgroundColor: ACTION_PRESS_SHADE },
  // A compact text button's label.
  actionLabel: {
    ...LABEL_FONT,
    color: SEED_SCHEME.primary,
    marginHorizontal: 8,
    marginVertical: 9,
    textAlign: 'center',
  },
  progress: { alignItems: 'center', paddingTop: 8, gap: 16 },
  progressText: { textAlign: 'center' },
  // Sized by its content (the record dialog's content has a width of its own), centred.
  white: { backgroundColor: WHITE, alignSelf: 'center', marginHorizontal: 0 },
  whiteContent: { paddingHorizontal: 16 },
});
