import { findFocusedRoute, type LinkingOptions } from '@react-navigation/native';
import { useMemo } from 'react';

import { useDialogs } from './Dialogs';
import { SCREEN_PATHS, type RootStackParamList, type RouteName } from './navigation';
import type { BackListeners } from './navigatorBack';

export type { BackListeners, BeforeRemoveEvent } from './navigatorBack';

/**
 * Every pushed screen is a browser history entry, so the browser's back pops it through the same
 * back action as the system back on Android (a screen's beforeRemove guard included).
 */
export const browserLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  // The navigator starts on the screen it is given, whatever the address.
  getStateFromPath: () => undefined,
  // Route parameters (an animation, a registration answer, a payment address) stay in memory.
  getPathFromState: (state) => {
    const name = findFocusedRoute(state)?.name as RouteName | undefined;
    return `/${name ? SCREEN_PATHS[name] : ''}`;
  },
};

/**
 * The browser's back with a dialog open: on Android the dialog takes the back action first (and
 * closes if the back action closes it), so the screen under it stays.
 */
export function useBrowserBackListeners(): BackListeners {
  const dialogs = useDialogs();
  return useMemo(
    () => ({
      beforeRemove: (event) => {
        if (event.data.action.type !== 'GO_BACK' || !dialogs.anyOpen()) return;
        event.preventDefault();
        // After this event, so that the screen's own guard of the same back action still sees
        // the dialog open (the payment page does not ask again while its question is open).
        queueMicrotask(() => dialogs.backAction());
      },
    }),
    [dialogs],
  );
}
