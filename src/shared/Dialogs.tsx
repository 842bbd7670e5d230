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

import { BRAND } from './theme';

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
}

interface DialogsApi {
  show(spec: DialogSpec): DialogHandle;
  /** The shared alert: the message and one "Tutup". */
  showAlertInfo(message: string): DialogHandle;
  /** The shared progress dialog: not closed by tapping beside it; the opener closes it. */
  showProgress(): DialogHandle;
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

  const close = useCallback((id: number) => {
    setOpen((dialogs) => dialogs.filter((dialog) => dialog.id !== id));
  }, []);

  const api = useMemo<DialogsApi>(() => {
    const show = (spec: DialogSpec): DialogHandle => {
      const id = nextId.current++;
      setOpen((dialogs) => [...dialogs, { id, spec }]);
      return { close: () => close(id) };
    };
    return {
      show,
      showAlertInfo: (message) =>
        show({ content: message, actions: [{ label: 'Tutup' }], dismissable: true }),
      showProgress: () => show({ content: <ProgressContent />, actions: [], dismissable: false }),
    };
  }, [close]);

  return (
    <DialogsContext.Provider value={api}>
      {children}
      <Portal>
        {open.map(({ id, spec }) => (
          <Dialog
            key={id}
            visible
            dismissable={spec.dismissable ?? false}
            dismissableBackButton={spec.backDismissable ?? spec.dismissable ?? false}
            onDismiss={() => {
              close(id);
              spec.onDismiss?.();
            }}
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
        ))}
      </Portal>
    </DialogsContext.Provider>
  );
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
  white: { backgroundColor: '#FFFFFF', alignSelf: 'center', marginHorizontal: 0 },
  whiteContent: { paddingHorizontal: 16 },
});
