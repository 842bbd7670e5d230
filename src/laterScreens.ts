// The screens after login, each in a chunk of its own: the title and login screens start without
// them, and they are fetched while the login screen waits for the user.
import { lazyScreen } from './shared/lazyScreen';
import { BACKGROUND, WHITE } from './shared/theme';

export const FitnessAppHomeScreen = lazyScreen(
  () => import('./fitness_app/fitness_app_home_screen').then((m) => m.FitnessAppHomeScreen),
  BACKGROUND,
);
export const RegisterPage = lazyScreen(
  () => import('./pages/RegisterPage').then((m) => m.RegisterPage),
  WHITE,
);
export const ProfilePage = lazyScreen(
  () => import('./pages/ProfilePage').then((m) => m.ProfilePage),
  BACKGROUND,
);
export const ExtendSubs = lazyScreen(
  () => import('./pages/ExtendSubs').then((m) => m.ExtendSubs),
  WHITE,
);
export const BuySubs = lazyScreen(() => import('./pages/BuySubs').then((m) => m.BuySubs), WHITE);
export const PaymentPage = lazyScreen(
  () => import('./pages/PaymentPage').then((m) => m.PaymentPage),
  WHITE,
);

/** Fetches every later screen; one that fails is fetched again when it is opened. */
export function preloadLaterScreens(): Promise<unknown> {
  return Promise.allSettled(
    [FitnessAppHomeScreen, RegisterPage, ProfilePage, ExtendSubs, BuySubs, PaymentPage].map(
      (screen) => screen.preload(),
    ),
  );
}
