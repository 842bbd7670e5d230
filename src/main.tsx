import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import type { NavigatorHandle } from './AfterLoginStack';
import { FirstStack, type StackHandle } from './FirstStack';
import { AfterLoginStack } from './laterScreens';
import { AppProviders } from './shared/AppProviders';
import { useEscapeBack } from './shared/browserBack';
import { useDialogs } from './shared/Dialogs';
import {
  isFirstScreen,
  ReplaceAllContext,
  type ReplaceAll,
  type RouteName,
} from './shared/navigation';
import type { StackRoute } from './shared/screenStack';
import { stackHistory } from './shared/stackHistory';
import { BACKGROUND, WHITE } from './shared/theme';
import { firstWindowMetrics } from './shared/windowMetrics';
import { quietKnownWebWarnings } from './utils/knownWarnings';
import { registerRootComponent } from './registerRoot';

/** Which stack draws the screens: the app's own before login, the navigator after it. */
interface Shown {
  route: StackRoute;
  /** Browser entries the stack before it left above the entry this one starts on. */
  rewind: number;
}

/** The app's screens, from one of them; the test suites start it anywhere. */
export interface AppRootProbe {
  /** The names of the screens on the stack, bottom first. */
  routes(): RouteName[];
}

let replacements = 0;

export function AppRoot({
  initialRouteName = 'MyHomePage',
  initialParams,
  probeRef,
}: {
  initialRouteName?: RouteName;
  initialParams?: object;
  probeRef?: RefObject<AppRootProbe | null>;
}) {
  const dialogs = useDialogs();
  const [shown, setShown] = useState<Shown>(() => ({
    route: { key: `${initialRouteName}-first`, name: initialRouteName, params: initialParams },
    rewind: 0,
  }));
  const first = useRef<StackHandle | null>(null);
  const after = useRef<NavigatorHandle | null>(null);

  useEffect(() => {
    if (!probeRef) return;
    probeRef.current = {
      routes: () =>
        after.current?.routes() ?? first.current?.routes().map((route) => route.name) ?? [],
    };
  }, [probeRef]);

  const replaceAll = useCallback<ReplaceAll>(
    (...[name, params]) => {
      dialogs.closeAll();
      // The closed dialogs' browser history entry goes first, then the stack.
      dialogs.whenHistorySettled(() => {
        const navigator = after.current;
        if (navigator && !isFirstScreen(name)) {
          navigator.replaceAll(name, params);
          return;
        }
        // The first screens' stack may already hold it, drawn out of sight.
        if (!navigator && isFirstScreen(name) && !params && first.current?.takePrepared(name))
          return;
        replacements += 1;
        const route = { key: `${name}-replaced-${replacements}`, name, params };
        if (isFirstScreen(name)) {
          // The navigator goes before the rewind, so that it never sees it as a back.
          setShown({ route, rewind: (navigator ?? first.current)?.depth() ?? 0 });
        } else {
          // Back to the first screens' first entry, which the navigator then takes for its own.
          stackHistory.rewind(first.current?.depth() ?? 0, () => setShown({ route, rewind: 0 }));
        }
      });
    },
    [dialogs],
  );

  useEscapeBack(() => {
    // An open dialog's window hears Escape only once it has faded in; until then the key is its
    // all the same, on the first screen too, where there is no back for the stack to pass on.
    if (dialogs.backAction()) return;
    const stack = after.current ?? first.current;
    if (stack?.canGoBack()) stack.goBack();
  });

  const { route, rewind } = shown;
  return (
    <ReplaceAllContext.Provider value={replaceAll}>
      {isFirstScreen(route.name) ? (
        <FirstStack key={route.key} initial={route} rewind={rewind} handleRef={first} />
      ) : (
        <View
          key={route.key}
          style={[
            styles.page,
            { backgroundColor: route.name === 'FitnessAppHomeScreen' ? BACKGROUND : WHITE },
          ]}
        >
          <AfterLoginStack.Screen initial={route} handleRef={after} />
        </View>
      )}
    </ReplaceAllContext.Provider>
  );
}

export function MyApp() {
  const [metrics] = useState(firstWindowMetrics);
  return (
    <AppProviders initialMetrics={metrics}>
      <AppRoot />
    </AppProviders>
  );
}

export function main(): void {
  quietKnownWebWarnings();
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
