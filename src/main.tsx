import { createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import {
  BuySubs,
  ExtendSubs,
  FitnessAppHomeScreen,
  PaymentPage,
  ProfilePage,
  RegisterPage,
} from './laterScreens';
import { MyHomePage } from './MyHomePage';
import { LoginPage } from './pages/LoginPage';
import { AppProviders } from './shared/AppProviders';
import { browserLinking, useBrowserBackListeners, useEscapeBack } from './shared/browserBack';
import type { RootStackParamList, RouteName } from './shared/navigation';
import { quietKnownWebWarnings } from './utils/knownWarnings';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Every screen of the app, in one stack; each draws its own top bar. */
export function AppStack({
  initialRouteName = 'MyHomePage',
  initialParams,
}: {
  initialRouteName?: RouteName;
  initialParams?: object;
}) {
  const screenListeners = useBrowserBackListeners();
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={{ headerShown: false }}
      screenListeners={screenListeners}
    >
      <Stack.Screen name="MyHomePage" component={MyHomePage} />
      <Stack.Screen name="LoginPage" component={LoginPage} />
      <Stack.Screen name="RegisterPage" component={RegisterPage.Screen} />
      <Stack.Screen name="FitnessAppHomeScreen" component={FitnessAppHomeScreen.Screen} />
      <Stack.Screen name="ProfilePage" component={ProfilePage.Screen} />
      <Stack.Screen name="ExtendSubs" component={ExtendSubs.Screen} />
      <Stack.Screen
        name="BuySubs"
        component={BuySubs.Screen}
        initialParams={initialRouteName === 'BuySubs' ? (initialParams as never) : undefined}
      />
      <Stack.Screen
        name="PaymentPage"
        component={PaymentPage.Screen}
        initialParams={initialRouteName === 'PaymentPage' ? (initialParams as never) : undefined}
      />
    </Stack.Navigator>
  );
}

const appNavigation = createNavigationContainerRef<RootStackParamList>();

export function MyApp() {
  useEscapeBack(appNavigation);
  return (
    <AppProviders
      initialMetrics={initialWindowMetrics ?? undefined}
      linking={browserLinking}
      navigationRef={appNavigation}
    >
      <AppStack />
    </AppProviders>
  );
}

export function main(): void {
  quietKnownWebWarnings();
  registerRootComponent(MyApp);
}
