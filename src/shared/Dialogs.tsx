import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import { BRAND, WHITE } from './theme';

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
      <ActivityIndicator color={BRAND} size={36} accessibilityLabel="Memproses.." />
      <Text style={styles.progressText}>Memproses..</Text>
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

  const update = useCallback((next: OpenDialog[]) => {
    current.current = next;
    setOpen(next);
  }, []);

  const close = useCallback(
    (id: number) => update(current.current.filter((dialog) => dialog.id !== id)),
    [update],
  );

  const dismiss = useCallback(
    (id: number) => {
      const dialog = current.current.find((entry) => entry.id === id);
      if (!dialog) return;
      close(id);
      dialog.spec.onDismiss?.();
    },
    [close],
  );

  const api = useMemo<DialogsApi>(() => {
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
          actions: [],
          dismissable: false,
          backDismissable: true,
        }),
      closeAll: () => update([]),
      anyOpen: () => current.current.length > 0,
      backAction: () => {
        const top = current.current[current.current.length - 1];
        if (!top) return false;
        if (closesOnBack(top.spec)) dismiss(top.id);
        return true;
      },
    };
  }, [close, dismiss, update]);

  return (
    <DialogsContext.Provider value={api}>
      {children}
      <Portal>
        {open.map(({ id, spec }, index) => (
          // Only the top dialog is there for a screen reader; the ones under it wait their turn.
          <View
            key={id}
            style={StyleSheet.absoluteFill}
            pointerEvents="box-none"
            aria-hidden={index < open.length - 1}
          >
            <Dialog
              visible
              dismissable={spec.dismissable ?? false}
              dismissableBackButton={closesOnBack(spec)}
              onDismiss={() => dismiss(id)}
              style={spec.plainWhite ? styles.white : undefined}
            >
              {spec.title !== undefined && (
                <Dialog.Title style={spec.titleStyle}>{spec.title}</Dialog.Title>
              )}
              <Dialog.Content style={spec.plainWhite ? styles.whiteContent : undefined}>
                {typeof spec.content === 'string' ? (
                  <Text variant="bodyMedium">{spec.content}</Text>
                ) : (
                  spec.content
                )}
              </Dialog.Content>
              {spec.actions.length > 0 && (
                <Dialog.Actions>
                  {spec.actions.map((action) => (
                    <Button
                      key={action.label}
                      onPress={() => {
                        if (!action.keepOpen) close(id);
                        action.onPress?.();
                      }}
                    >
                      {action.label}
                    </Button>
                  ))}
                </Dialog.Actions>
              )}
            </Dialog>
          </View>
        ))}
      </Portal>
    </DialogsContext.Provider>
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

const styles = StyleSheet.create({
  progress: { alignItems: 'center', paddingTop: 8, gap: 16 },
  progressText: { textAlign: 'center' },
  // Sized by its content (the record dialog's content has a width of its own), centred.
  white: { backgroundColor: WHITE, alignSelf: 'center', marginHorizontal: 0 },
  whiteContent: { paddingHorizontal: 16 },
});
