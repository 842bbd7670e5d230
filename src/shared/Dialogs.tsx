import { createContext, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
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

import { createDialogBackEntry } from './browserBack';
import { LABEL_FONT, PlainText as Text } from './PlainText';
import { ACTION_PRESS_SHADE, BACKDROP, BRAND, DIALOG_SURFACE, SEED_SCHEME, WHITE } from './theme';

export interface DialogAction {
  label: string;
  /** Runs after the dialog has closed (or, with keepOpen, while it stays open). */
  onPress?: () => void;
  /** The dialog stays open when this action is pressed. */
  keepOpen?: boolean;
}

export interface DialogSpec {
  title?: string;
  titleStyle?: object;
  /** A message, or content of its own. */
  content: ReactNode;
  actions: DialogAction[];
  /** Tapping beside it and the back action close it (without running an action). */
  dismissable?: boolean;
  /** The back action closes it even when tapping beside it does not (default: as dismissable). */
  backDismissable?: boolean;
  /** Runs when it is closed by tapping beside it or the back action. */
  onDismiss?: () => void;
  /** A white surface as wide as its content, as the record dialog asks for. */
  plainWhite?: boolean;
  /** What a screen reader calls a dialog with neither title nor text of its own. */
  accessibleName?: string;
}

export interface DialogHandle {
  close(): void;
  /** False once it was closed in any way: by its opener, the user, or a replace of the stack. */
  readonly isOpen: boolean;
}

interface DialogsApi {
  show(spec: DialogSpec): DialogHandle;
  /** The shared alert: the message and one "Tutup". */
  showAlertInfo(message: string): DialogHandle;
  /**
   * The shared progress dialog: tapping beside it does not close it, the back action does (so a
   * request that never answers cannot hold the screen); otherwise the opener closes it.
   */
  showProgress(): DialogHandle;
  /** Closes every open dialog, as when the whole stack is replaced. */
  closeAll(): void;
  /**
   * The back action as the dialogs see it: closes the top dialog when the back action closes it,
   * and answers whether a dialog was open (and so took the back action).
   */
  backAction(): boolean;
  /** Whether a dialog is open, and so would take a back action. */
  anyOpen(): boolean;
  /**
   * Whether open dialogs keep a browser history entry of their own (the screen that asks is the
   * first entry of the app's history, so the browser's back would otherwise leave the app).
   */
  setBackEntries(on: boolean): void;
  /** Runs once the dialogs' history entry, if any, has gone: for what replaces the whole stack. */
  whenHistorySettled(run: () => void): void;
}

const DialogsContext = createContext<DialogsApi | null>(null);

interface OpenDialog {
  id: number;
  spec: DialogSpec;
}

export const SERVER_ERROR = 'Terjadi kesalahan pada server, silahkan ulangi kembali';

function ProgressContent() {
  return (
    <View style={styles.progress}>
      {/* The text below says it: the spinner is not read a second time. */}
      <ActivityIndicator color={BRAND} size={36} aria-hidden />
      <Text style={[styles.body, styles.progressText]}>Memproses..</Text>
    </View>
  );
}

/** Hosts every modal dialog of the app; screens open them and close them through handles. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextId = useRef(1);
  // The open dialogs, bottom first, kept at once so handles and the back action read them
  // without waiting for a render.
  const current = useRef<OpenDialog[]>([]);
  const backEntries = useRef(false);
  const [backEntry] = useState(createDialogBackEntry);

  const api = useMemo<DialogsApi>(() => {
    const syncBackEntry = () => {
      if (backEntries.current && current.current.length > 0) backEntry.keep(browserBack);
      else backEntry.drop();
    };
    const update = (next: OpenDialog[]) => {
      current.current = next;
      setOpen(next);
      syncBackEntry();
    };
    const close = (id: number) => update(current.current.filter((dialog) => dialog.id !== id));
    const dismiss = (id: number) => {
      const dialog = current.current.find((entry) => entry.id === id);
      if (!dialog) return;
      close(id);
      dialog.spec.onDismiss?.();
    };
    const backAction = () => {
      const top = current.current[current.current.length - 1];
      if (!top) return false;
      if (closesOnBack(top.spec)) dismiss(top.id);
      return true;
    };
    function browserBack() {
      backAction();
      syncBackEntry();
    }
    const show = (spec: DialogSpec): DialogHandle => {
      const id = nextId.current++;
      update([...current.current, { id, spec }]);
      return {
        close: () => close(id),
        get isOpen() {
          return current.current.some((dialog) => dialog.id === id);
        },
      };
    };
    return {
      show,
      showAlertInfo: (message) =>
        show({ content: message, actions: [{ label: 'Tutup' }], dismissable: true }),
      showProgress: () =>
        show({
          content: <ProgressContent />,
          accessibleName: 'Memproses..',
          actions: [],
          dismissable: false,
          backDismissable: true,
        }),
      closeAll: () => {
        if (current.current.length > 0) update([]);
      },
      anyOpen: () => current.current.length > 0,
      backAction,
      setBackEntries: (on) => {
        backEntries.current = on;
        syncBackEntry();
      },
      whenHistorySettled: (run) => backEntry.whenSettled(run),
      // The host's own: the parts of one dialog.
      press: (id: number, action: DialogAction) => {
        if (action.keepOpen) {
          action.onPress?.();
          return;
        }
        close(id);
        // What follows a close (often a replace of the stack) comes after the history has settled.
        backEntry.whenSettled(() => action.onPress?.());
      },
      dismiss,
    } as DialogsApi & HostParts;
  }, [backEntry]);

  const parts = api as DialogsApi & HostParts;

  return (
    <DialogsContext.Provider value={api}>
      {/* In the browser the app behind an open dialog is out of a screen reader's reach, as the
          dialog's own window keeps it on Android. */}
      <View style={styles.app} aria-hidden={Platform.OS === 'web' && open.length > 0}>
        {children}
      </View>
      {open.map(({ id, spec }, index) => (
        <DialogWindow
          key={id}
          id={id}
          spec={spec}
          // Only the top dialog is there for a screen reader; the ones under it wait their turn.
          covered={index < open.length - 1}
          onPress={(action) => parts.press(id, action)}
          onDismiss={() => parts.dismiss(id)}
        />
      ))}
    </DialogsContext.Provider>
  );
}

interface HostParts {
  press(id: number, action: DialogAction): void;
  dismiss(id: number): void;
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
function DialogWindow({ id, spec, covered, onPress, onDismiss }: DialogWindowProps) {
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
            {hasText ? (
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

function closesOnBack(spec: DialogSpec): boolean {
  return spec.backDismissable ?? spec.dismissable ?? false;
}

export function useDialogs(): DialogsApi {
  const api = useContext(DialogsContext);
  if (!api) throw new Error('useDialogs outside DialogHost');
  return api;
}

// Drawn as the Material dialog is, with the platform's own views: the first screens start
// without the widget library.
const styles = StyleSheet.create({
  app: { flex: 1 },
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
