import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

import { useDialogs } from './Dialogs';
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

export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

type ReplaceAllArgs<Name extends RouteName> = undefined extends RootStackParamList[Name]
  ? [Name, RootStackParamList[Name]?]
  : [Name, RootStackParamList[Name]];

export type ReplaceAll = <Name extends RouteName>(...args: ReplaceAllArgs<Name>) => void;

let replacingAll = false;
let replacements = 0;

/**
 * True while a replace of the whole stack is being carried out, so that a screen guarding its own
 * pops (the payment page) lets it pass.
 */
export function isReplacingAll(): boolean {
  return replacingAll;
}

/**
 * Replaces the whole stack with one new screen; the back action on it leaves the app. Every open
 * dialog closes with the screens that opened it.
 */
export function useReplaceAll(): ReplaceAll {
  const navigation = useAppNavigation();
  const { closeAll, whenHistorySettled } = useDialogs();
  return useCallback<ReplaceAll>(
    (...[name, params]) => {
      closeAll();
      // The closed dialogs' browser history entry goes first, then the stack.
      whenHistorySettled(() => {
        replacingAll = true;
        try {
          replacements += 1;
          // The same stack with one route, not a new stack: the web app's browser history then goes
          // back to its first entry for it, so that the browser's back from there leaves the app.
          navigation.reset({
            ...navigation.getState(),
            index: 0,
            routes: [{ key: `${name}-replaced-${replacements}`, name, params } as never],
            preloadedRoutes: [],
          });
        } finally {
          replacingAll = false;
        }
      });
    },
    [closeAll, navigation, whenHistorySettled],
  );
}
