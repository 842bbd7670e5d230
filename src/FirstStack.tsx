import { useEffect, useMemo, useRef, useState, type ComponentType, type RefObject } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';

import { LoginPage, RegisterPage } from './laterScreens';
import { MyHomePage } from './MyHomePage';
import { useDialogs } from './shared/Dialogs';
import {
  AppNavigationContext,
  isFirstScreen,
  PrepareScreenContext,
  SCREEN_PATHS,
  type AppNavigation,
  type FirstScreen,
} from './shared/navigation';
import {
  moveTo,
  pushRoute,
  shownRoutes,
  stackOf,
  type StackRoute,
  type StackState,
} from './shared/screenStack';
import { stackHistory } from './shared/stackHistory';

const SCREENS: Record<FirstScreen, ComponentType> = {
  MyHomePage,
  LoginPage: LoginPage.Screen,
  RegisterPage: RegisterPage.Screen,
};

/** What the app root asks of the first screens' stack while it is shown. */
export interface StackHandle {
  /** How many browser entries its screens hold above its first one. */
  depth(): number;
  routes(): StackRoute[];
  canGoBack(): boolean;
  goBack(): void;
  /**
   * Shows the screen of that name drawn ahead out of sight as the whole stack, as a replace of the
   * whole stack would; false when none is drawn.
   */
  takePrepared(name: FirstScreen): boolean;
}

let pushes = 0;

/**
 * The title, login and registration screens in a small stack of the app's own, so the first
 * screens start without the navigator. Each pushed screen is a browser history entry; the back
 * action (the system back on Android, the browser's back, the screens' own arrows) pops it, and an
 * open dialog takes it first. Screens under the top one stay as they were. A screen that a replace
 * of the whole stack is about to show can be drawn ahead, out of sight (the login during the
 * title's wait), so that the replace only shows it.
 */
export function FirstStack({
  initial,
  rewind,
  handleRef,
}: {
  initial: StackRoute;
  /** Browser entries the stack before it left above the entry this one starts on. */
  rewind: number;
  handleRef: RefObject<StackHandle | null>;
}) {
  const dialogs = useDialogs();
  const [state, setState] = useState<StackState>(() => stackOf(initial));
  // Kept at once, so a back action right after a push sees it.
  const current = useRef(state);
  const update = (next: StackState) => {
    current.current = next;
    setState(next);
  };
  const [prepared, setPrepared] = useState<StackRoute>();
  const preparedNow = useRef(prepared);
  const updatePrepared = (next: StackRoute | undefined) => {
    preparedNow.current = next;
    setPrepared(next);
  };

  const [actions] = useState(() => {
    const back = () => {
      const now = current.current;
      if (dialogs.anyOpen()) {
        dialogs.backAction();
        return;
      }
      if (now.index === 0) return;
      stackHistory.back(() => update(moveTo(current.current, current.current.index - 1)));
    };
    const push = (name: FirstScreen, params?: object) => {
      pushes += 1;
      const next = pushRoute(current.current, { key: `${name}-${pushes}`, name, params });
      update(next);
      stackHistory.push(next.index, SCREEN_PATHS[name]);
    };
    // The browser's back or forward landed on one of the stack's entries.
    const onMove = (depth: number | undefined) => {
      const now = current.current;
      if (depth === undefined || depth === now.index) return;
      if (depth < now.index && dialogs.anyOpen()) {
        // As on Android: the open dialog takes the back action and the screen stays, with its entry.
        dialogs.backAction();
        stackHistory.push(now.index, SCREEN_PATHS[now.routes[now.index].name]);
        return;
      }
      update(moveTo(now, depth));
    };
    const prepare = (name: FirstScreen) => {
      if (preparedNow.current?.name === name) return;
      pushes += 1;
      updatePrepared({ key: `${name}-prepared-${pushes}`, name });
    };
    const takePrepared = (name: FirstScreen) => {
      const ready = preparedNow.current;
      if (ready?.name !== name) return false;
      const depth = current.current.index;
      updatePrepared(undefined);
      update(stackOf(ready));
      stackHistory.rewind(depth, () => stackHistory.replace(0, SCREEN_PATHS[name]));
      return true;
    };
    return { back, push, onMove, prepare, takePrepared };
  });

  useEffect(() => {
    const stopListening = stackHistory.listen(actions.onMove);
    stackHistory.rewind(rewind, () => stackHistory.replace(0, SCREEN_PATHS[initial.name]));
    return stopListening;
    // The entry it starts on is taken once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [actions]);

  useEffect(() => {
    // With nothing to pop the system back is not taken, and leaves the app.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (current.current.index === 0) return false;
      actions.back();
      return true;
    });
    return () => subscription.remove();
  }, [actions]);

  useEffect(() => {
    const handle: StackHandle = {
      depth: () => current.current.index,
      routes: () => shownRoutes(current.current),
      canGoBack: () => current.current.index > 0,
      goBack: actions.back,
      takePrepared: actions.takePrepared,
    };
    handleRef.current = handle;
    return () => {
      if (handleRef.current === handle) handleRef.current = null;
    };
  }, [actions, handleRef]);

  const shown = shownRoutes(state);
  // In one list with the shown ones, so that the drawn screen is kept when it is taken.
  const drawn = prepared ? [...shown, prepared] : shown;
  return (
    <PrepareScreenContext.Provider value={actions.prepare}>
      <View style={styles.stack}>
        {drawn.map((route, depth) => (
          <StackScreen
            key={route.key}
            route={route}
            // Drawn ahead, it is the first screen it will be.
            depth={route === prepared ? 0 : depth}
            top={depth === shown.length - 1}
            ahead={route === prepared}
            actions={actions}
            current={current}
          />
        ))}
      </View>
    </PrepareScreenContext.Provider>
  );
}

function StackScreen({
  route,
  depth,
  top,
  ahead,
  actions,
  current,
}: {
  route: StackRoute;
  depth: number;
  top: boolean;
  /** Drawn ahead of a replace that will show it. */
  ahead: boolean;
  actions: { back(): void; push(name: FirstScreen, params?: object): void };
  current: RefObject<StackState>;
}) {
  const navigation = useMemo<AppNavigation>(
    () => ({
      push: (...[name, params]) => {
        if (isFirstScreen(name)) actions.push(name, params);
      },
      // Only the shown screen's back action pops.
      goBack: () => {
        if (current.current.index === depth) actions.back();
      },
      canGoBack: () => depth > 0,
    }),
    [actions, current, depth],
  );
  const Screen = SCREENS[route.name as FirstScreen];
  // Shown or hidden, the screen itself is not drawn again.
  const content = useMemo(
    () => (
      <AppNavigationContext.Provider value={navigation}>
        <Screen />
      </AppNavigationContext.Provider>
    ),
    [navigation, Screen],
  );
  return <View style={top ? styles.screen : ahead ? styles.ahead : styles.hidden}>{content}</View>;
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  screen: { flex: 1 },
  hidden: { display: 'none' },
  // A browser lays it out while it waits, out of sight, out of reach of a pointer, the keyboard and
  // a screen reader, so that showing it is only a paint.
  ahead: Platform.select({
    web: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      visibility: 'hidden',
    } as object,
    default: { display: 'none' },
  }),
});
