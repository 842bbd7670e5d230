import { createContext, useContext } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { JsonObject } from '../utils/textForm';

export type RootStackParamList = {
  MyHomePage: undefined;
  LoginPage: undefined;
  RegisterPage: undefined;
  FitnessAppHomeScreen: undefined;
  ProfilePage: undefined;
  ExtendSubs: undefined;
  /** The "data" object of the registration answer. */
  BuySubs: { registration: JsonObject };
  PaymentPage: { paymentUrl: string };
};

export type RouteName = keyof RootStackParamList;

/** The screens before login: the app's own small stack draws them, without the navigator. */
export const FIRST_SCREENS = ['MyHomePage', 'LoginPage', 'RegisterPage'] as const;
export type FirstScreen = (typeof FIRST_SCREENS)[number];

export function isFirstScreen(name: RouteName): name is FirstScreen {
  return (FIRST_SCREENS as readonly RouteName[]).includes(name);
}

/** Each screen's browser address. Parameters never go into it. */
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

/** The props the navigator hands the screens after login. */
export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;

export type RouteArgs<Name extends RouteName> = undefined extends RootStackParamList[Name]
  ? [Name, RootStackParamList[Name]?]
  : [Name, RootStackParamList[Name]];

/** What a screen may do to the stack it is on, whichever stack draws it. */
export interface AppNavigation {
  push<Name extends RouteName>(...args: RouteArgs<Name>): void;
  /** The back action from this screen, through a pushed screen's own guard. */
  goBack(): void;
  canGoBack(): boolean;
}

export type ReplaceAll = <Name extends RouteName>(...args: RouteArgs<Name>) => void;

/** The calling screen's navigation. */
export const AppNavigationContext = createContext<AppNavigation | null>(null);
/** The app root's replace of the whole stack. */
export const ReplaceAllContext = createContext<ReplaceAll | null>(null);
/**
 * Draws a first screen out of sight ahead of a replace of the whole stack with it, so that the
 * replace only has to show it. Where no stack can hold it (a screen drawn alone), nothing happens.
 */
export const PrepareScreenContext = createContext<(name: FirstScreen) => void>(() => undefined);

export function useAppNavigation(): AppNavigation {
  const navigation = useContext(AppNavigationContext);
  if (!navigation) throw new Error('useAppNavigation outside a screen');
  return navigation;
}

/**
 * Replaces the whole stack with one new screen; the back action on it leaves the app. Every open
 * dialog closes with the screens that opened it.
 */
export function useReplaceAll(): ReplaceAll {
  const replaceAll = useContext(ReplaceAllContext);
  if (!replaceAll) throw new Error('useReplaceAll outside the app root');
  return replaceAll;
}

/** Draws the screen that a coming replace of the whole stack will show, while it is out of sight. */
export function usePrepareScreen(): (name: FirstScreen) => void {
  return useContext(PrepareScreenContext);
}

let replacingAll = false;

/**
 * True while a replace of the whole stack is being carried out, so that a screen guarding its own
 * pops (the payment page) lets it pass.
 */
export function isReplacingAll(): boolean {
  return replacingAll;
}

export function whileReplacingAll(run: () => void): void {
  replacingAll = true;
  try {
    run();
  } finally {
    replacingAll = false;
  }
}
