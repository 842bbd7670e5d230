import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { preloadLaterScreens } from '../src/laterScreens';
import { AppRoot, type AppRootProbe } from '../src/main';
import { AppProviders } from '../src/shared/AppProviders';
import { PaperScope } from '../src/shared/PaperScope';
import type { RouteName } from '../src/shared/navigation';

export const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

// The screens after login are in before any test draws the app, as they are by the time a user
// reaches them.
beforeAll(async () => {
  await preloadLaterScreens();
});

/** Renders the whole app starting at one screen, with every provider the screens use. */
export function renderApp(initialRouteName: RouteName = 'MyHomePage', initialParams?: object) {
  const probe: { current: AppRootProbe | null } = { current: null };
  const rendered = render(
    <AppProviders initialMetrics={testMetrics}>
      <AppRoot initialRouteName={initialRouteName} initialParams={initialParams} probeRef={probe} />
    </AppProviders>,
  );
  /** The names of the screens on the stack, bottom first. */
  const stackRoutes = () => probe.current?.routes() ?? [];
  return { ...rendered, stackRoutes };
}

/** Renders one component inside the app's providers. */
export function renderWithProviders(ui: ReactElement) {
  return render(
    <AppProviders initialMetrics={testMetrics}>
      <PaperScope>{ui}</PaperScope>
    </AppProviders>,
  );
}

/** Entries of the faked secure store, as the phone would hold them. */
export function storedEntries(): Map<string, string> {
  return (jest.requireMock('expo-secure-store') as { __entries: Map<string, string> }).__entries;
}
