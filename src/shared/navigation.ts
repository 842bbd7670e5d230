import { useNavigation } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

import type { AnimationController } from './AnimationController';
import type { JsonObject } from '../utils/textForm';

export type RootStackParamList = {
  MyHomePage: undefined;
  LoginPage: undefined;
  RegisterPage: undefined;
  FitnessAppHomeScreen: undefined;
  ProfilePage: { entryAnimation: AnimationController };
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

/** Replaces the whole stack with one new screen; the back action on it leaves the app. */
export function replaceAll<Name extends RouteName>(
  navigation: AppNavigation,
  ...[name, params]: undefined extends RootStackParamList[Name]
    ? [Name, RootStackParamList[Name]?]
    : [Name, RootStackParamList[Name]]
): void {
  navigation.reset({ index: 0, routes: [{ name, params } as never] });
}
