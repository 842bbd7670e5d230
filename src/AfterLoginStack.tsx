import {
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type NavigationProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, type ReactNode, type RefObject } from 'react';

import { FitnessAppHomeScreen as Home } from './fitness_app/fitness_app_home_screen';
import { BuySubs as Buy } from './pages/BuySubs';
import { ExtendSubs as Extend } from './pages/ExtendSubs';
import { PaymentPage as Payment } from './pages/PaymentPage';
import { ProfilePage as Profile } from './pages/ProfilePage';
import { APP_TITLE } from './shared/AppProviders';
import { LentAnimationHost } from './shared/LentAnimation';
import { browserLinking, useBrowserBackListeners } from './shared/navigatorBack';
import {
  AppNavigationContext,
  whileReplacingAll,
  type AppNavigation,
  type RootStackParamList,
  type RouteName,
} from './shared/navigation';
import { withPaper } from './shared/PaperScope';
import type { StackRoute } from './shared/screenStack';

const FitnessAppHomeScreen = withPaper(Home);
const ProfilePage = withPaper(Profile);
const ExtendSubs = withPaper(Extend);
const BuySubs = withPaper(Buy);
const PaymentPage = withPaper(Payment);

const Stack = createNativeStackNavigator<RootStackParamList>();

/** What the app root asks of the navigator while it is shown. */
export interface NavigatorHandle {
  /** How many browser entries its screens hold above its first one. */
  depth(): number;
  routes(): RouteName[];
  canGoBack(): boolean;
  goBack(): void;
  /** A replace of its whole stack with one of its own screens. */
  replaceAll(name: RouteName, params?: object): void;
}

function ScreenNavigation({
  navigation,
  children,
}: {
  navigation: NavigationProp<RootStackParamList>;
  children: ReactNode;
}) {
  const value = useMemo<AppNavigation>(
    () => ({
      push: (...args) => (navigation as unknown as { push(...a: unknown[]): void }).push(...args),
      goBack: () => navigation.goBack(),
      canGoBack: () => navigation.canGoBack(),
    }),
    [navigation],
  );
  return <AppNavigationContext.Provider value={value}>{children}</AppNavigationContext.Provider>;
}

type ContainerRef = NavigationContainerRefWithCurrent<RootStackParamList>;

/** The navigation of whichever screen is shown, for what is drawn outside the screens. */
export function containerNavigation(ref: ContainerRef): AppNavigation {
  return {
    push: (...[name, params]) => ref.dispatch(StackActions.push(name, params)),
    goBack: () => ref.goBack(),
    canGoBack: () => ref.isReady() && ref.canGoBack(),
  };
}

let replacements = 0;

/** Replaces the navigator's whole stack with one of its screens. */
export function replaceStack(ref: ContainerRef, name: RouteName, params?: object): void {
  whileReplacingAll(() => {
    replacements += 1;
    // The same stack with one route, not a new stack: the web app's browser history then goes
    // back to its first entry for it, so that the browser's back from there leaves the app.
    ref.reset({
      ...ref.getRootState(),
      index: 0,
      routes: [{ key: `${name}-replaced-${replacements}`, name, params } as never],
      preloadedRoutes: [],
    } as never);
  });
}

/**
 * The screens after login (and the registration's purchase), in one stack; each draws its own
 * top bar. It starts on the browser entry it is given, which is then the first of its own.
 */
export function AfterLoginStack({
  initial,
  handleRef,
}: {
  initial: StackRoute;
  handleRef: RefObject<NavigatorHandle | null>;
}) {
  const ref = useNavigationContainerRef<RootStackParamList>();
  const screenListeners = useBrowserBackListeners();

  useEffect(() => {
    const handle: NavigatorHandle = {
      depth: () => ref.getRootState()?.index ?? 0,
      routes: () => ref.getRootState()?.routes.map((route) => route.name as RouteName) ?? [],
      canGoBack: () => ref.isReady() && ref.canGoBack(),
      goBack: () => ref.goBack(),
      replaceAll: (name, params) => replaceStack(ref, name, params),
    };
    handleRef.current = handle;
    return () => {
      if (handleRef.current === handle) handleRef.current = null;
    };
  }, [handleRef, ref]);

  const firstParams = (name: RouteName) =>
    initial.name === name ? (initial.params as never) : undefined;

  return (
    <LentAnimationHost>
      <NavigationContainer
        ref={ref}
        linking={browserLinking}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <Stack.Navigator
          initialRouteName={initial.name}
          screenOptions={{ headerShown: false }}
          screenListeners={screenListeners}
          screenLayout={({ children, navigation }) => (
            <ScreenNavigation navigation={navigation as NavigationProp<RootStackParamList>}>
              {children}
            </ScreenNavigation>
          )}
        >
          <Stack.Screen name="FitnessAppHomeScreen" component={FitnessAppHomeScreen} />
          <Stack.Screen name="ProfilePage" component={ProfilePage} />
          <Stack.Screen name="ExtendSubs" component={ExtendSubs} />
          <Stack.Screen name="BuySubs" component={BuySubs} initialParams={firstParams('BuySubs')} />
          <Stack.Screen
            name="PaymentPage"
            component={PaymentPage}
            initialParams={firstParams('PaymentPage')}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </LentAnimationHost>
  );
}
