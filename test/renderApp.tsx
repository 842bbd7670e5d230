import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { useCallback, useState, type ReactElement, type ReactNode } from 'react';

import { containerNavigation, replaceStack } from '../src/AfterLoginStack';

import { preloadLaterScreens } from '../src/laterScreens';
import { AppRoot, type AppRootProbe } from '../src/main';
import { AppProviders } from '../src/shared/AppProviders';
import { LentAnimationHost } from '../src/shared/LentAnimation';
import { PaperScope } from '../src/shared/PaperScope';
import { useDialogs } from '../src/shared/Dialogs';
import {
  AppNavigationContext,
  ReplaceAllContext,
  type ReplaceAll,
  type RootStackParamList,
  type RouteName,
} from '../src/shared/navigation';

export const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

// The screens after login are in before any test draws the app, as they are by the time a user
// reaches them.
beforeAll(async () => {
  await preloadLaterScreens();
});

let lastProbe: { current: AppRootProbe | null } = { current: null };

/** The names of the screens on the stack of the app drawn last, bottom first. */
export function shownStack(): RouteName[] {
  return lastProbe.current?.routes() ?? [];
}

/** Renders the whole app starting at one screen, with every provider the screens use. */
export function renderApp(initialRouteName: RouteName = 'MyHomePage', initialParams?: object) {
  const probe: { current: AppRootProbe | null } = { current: null };
  lastProbe = probe;
  const rendered = render(
    <AppProviders initialMetrics={testMetrics}>
      <AppRoot initialRouteName={initialRouteName} initialParams={initialParams} probeRef={probe} />
    </AppProviders>,
  );
  return { ...rendered, stackRoutes: shownStack };
}

/**
 * A navigation container of the tests' own, for a component or a stack of stand-ins drawn without
 * the app root: a replace of the whole stack resets that stack, whatever screen it names.
 */
function TestNavigation({ children }: { children: ReactNode }) {
  const [{ container, navigation }] = useState(() => {
    const ref = createNavigationContainerRef<RootStackParamList>();
    return { container: ref, navigation: containerNavigation(ref) };
  });
  const dialogs = useDialogs();
  const replaceAll = useCallback<ReplaceAll>(
    (...[name, params]) => {
      dialogs.closeAll();
      dialogs.whenHistorySettled(() => replaceStack(container, name, params));
    },
    [dialogs, container],
  );
  return (
    <LentAnimationHost>
      <NavigationContainer ref={container}>
        <ReplaceAllContext.Provider value={replaceAll}>
          <AppNavigationContext.Provider value={navigation}>
            {children}
          </AppNavigationContext.Provider>
        </ReplaceAllContext.Provider>
      </NavigationContainer>
    </LentAnimationHost>
  );
}

/** Renders one component (or a stack of its own) inside the app's providers and a navigation container. */
export function renderWithProviders(ui: ReactElement) {
  return render(
    <AppProviders initialMetrics={testMetrics}>
      <TestNavigation>
        <PaperScope>{ui}</PaperScope>
      </TestNavigation>
    </AppProviders>,
  );
}

/** Entries of the faked secure store, as the phone would hold them. */
export function storedEntries(): Map<string, string> {
  return (jest.requireMock('expo-secure-store') as { __entries: Map<string, string> }).__entries;
}
