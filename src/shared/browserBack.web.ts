import { findFocusedRoute, type LinkingOptions } from '@react-navigation/native';
import { useMemo } from 'react';

import type { BackListeners } from './browserBack';
import { useDialogs } from './Dialogs';
import type { RootStackParamList, RouteName } from './navigation';

export type { BackListeners, BeforeRemoveEvent } from './browserBack';

/** Each screen's address. Parameters never go into it. */
export const SCREEN_PATHS: Record<RouteName, string> = {
  MyHomePage: '',
  LoginPage: 'login',
  RegisterPage: 'register',
  FitnessAppHomeScreen: 'home',
  ProfilePage: 'password',
  ExtendSubs: 'subscription',
  BuySubs: 'buy',
  PaymentPage: 'payment',
};

/**
 * Every pushed screen is a browser history entry, so the browser's back pops it through the same
 * back action as the system back on Android (a screen's beforeRemove guard included).
 */
export const browserLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  // Any address, on a reload too, opens the app from its title screen.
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
