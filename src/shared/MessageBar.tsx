import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useOnDemand } from './onDemand';
import { overlays } from './overlays';
import { GREEN, RED } from './theme';

export type MessageTone = 'plain' | 'error' | 'success';

export interface MessageOptions {
  tone?: MessageTone;
  /** How long the bar stays; the toolkit's usual 4 s unless a screen asks otherwise. */
  durationMs?: number;
}

export const DEFAULT_MESSAGE_MS = 4000;

const TONE_COLOURS: Record<MessageTone, string | undefined> = {
  plain: undefined,
  error: RED,
  success: GREEN,
};

type ShowMessage = (text: string, options?: MessageOptions) => void;

const MessageBarContext = createContext<ShowMessage | null>(null);

interface Shown {
  key: number;
  text: string;
  tone: MessageTone;
  durationMs: number;
}

/**
 * The one message bar of the app, at its root, so a message shown just before a navigation stays
 * visible on the next screen. A new message replaces the one showing.
 */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);

  const show = useCallback<ShowMessage>((text, options = {}) => {
    setShown((previous) => ({
      key: (previous?.key ?? 0) + 1,
      text,
      tone: options.tone ?? 'plain',
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
    }));
  }, []);

  const dismiss = useCallback(() => setShown(null), []);
  const background = shown ? TONE_COLOURS[shown.tone] : undefined;
  // Its code is fetched with the dialogs' windows; a message waits for it, and its time with it.
  const MessageBarView = useOnDemand(overlays, shown !== null)?.MessageBarView;

  return (
    <MessageBarContext.Provider value={show}>
      {children}
      {shown && MessageBarView ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <MessageBarView
            key={shown.key}
            text={shown.text}
            onDismiss={dismiss}
            durationMs={shown.durationMs}
            style={background ? [styles.bar, { backgroundColor: background }] : styles.bar}
          />
        </View>
      ) : null}
    </MessageBarContext.Provider>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
});

export function useMessageBar(): ShowMessage {
  const show = useContext(MessageBarContext);
  if (!show) throw new Error('useMessageBar outside MessageBarHost');
  return show;
}
