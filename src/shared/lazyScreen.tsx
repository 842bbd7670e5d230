import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { SERVER_ERROR, useDialogs } from './Dialogs';
import { onDemand } from './onDemand';
import { useWhileShown } from './useWhileShown';

export interface LazyScreen<P extends object> {
  /** Draws the screen once its code is in; until then a plain page of `background`. */
  Screen: ComponentType<P>;
  /** Fetches the screen's code ahead of need; a failure is forgotten, so the next try fetches again. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * A screen whose code comes in its own chunk, so the first screens start without it. A chunk that
 * cannot be had shows the shared alert over the plain page; closing it tries again.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  background: string,
): LazyScreen<P> {
  const code = onDemand(load);
  const preload = code.load;

  function Screen(props: P) {
    const [Loaded, setLoaded] = useState<ComponentType<P> | undefined>(() => code.get());
    const [attempt, setAttempt] = useState(0);
    const dialogs = useDialogs();
    const run = useWhileShown();
    useEffect(() => {
      if (Loaded) return;
      const again = () => setAttempt((n) => n + 1);
      run(
        preload,
        (component) => setLoaded(() => component),
        () =>
          dialogs.show({
            content: SERVER_ERROR,
            actions: [{ label: 'Tutup', onPress: again }],
            dismissable: true,
            onDismiss: again,
          }),
      );
    }, [Loaded, attempt, dialogs, run]);
    if (Loaded) return <Loaded {...props} />;
    return <View style={[styles.page, { backgroundColor: background }]} />;
  }
  Screen.displayName = 'LazyScreen';
  return { Screen, preload };
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
