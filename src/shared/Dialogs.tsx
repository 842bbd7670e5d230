import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { createDialogBackEntry } from './browserBack';
import { closesOnBack, type DialogAction, type DialogSpec } from './dialogSpec';
import { overlays } from './overlays';
import { useOnDemand, whenIdle } from './onDemand';

export type { DialogAction, DialogSpec } from './dialogSpec';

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
          content: null,
          progress: true,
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
  // The windows' code is fetched when the app is first idle, or when a dialog opens first.
  useEffect(() => whenIdle(() => void overlays.load().catch(() => undefined)), []);
  const views = useOnDemand(overlays, open.length > 0);
  const DialogWindow = views?.DialogWindow;

  return (
    <DialogsContext.Provider value={api}>
      {/* In the browser the app behind an open dialog is out of a screen reader's reach, as the
          dialog's own window keeps it on Android. */}
      <View
        style={styles.app}
        aria-hidden={Platform.OS === 'web' && open.length > 0 && DialogWindow !== undefined}
      >
        {children}
      </View>
      {DialogWindow &&
        open.map(({ id, spec }, index) => (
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

export function useDialogs(): DialogsApi {
  const api = useContext(DialogsContext);
  if (!api) throw new Error('useDialogs outside DialogHost');
  return api;
}

const styles = StyleSheet.create({
  app: { flex: 1 },
});
