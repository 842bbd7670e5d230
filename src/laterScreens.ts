// The screens after login, in a chunk of their own: the title and login screens start without
// them (and without the widget library they draw with), and it is fetched while the login screen
// waits for the user.
import { lazyScreen } from './shared/lazyScreen';
import { BACKGROUND, WHITE } from './shared/theme';

const screens = () => import('./screensAfterLogin');

export const FitnessAppHomeScreen = lazyScreen(
  () => screens().then((m) => m.FitnessAppHomeScreen),
  BACKGROUND,
);
export const RegisterPage = lazyScreen(() => screens().then((m) => m.RegisterPage), WHITE);
export const ProfilePage = lazyScreen(() => screens().then((m) => m.ProfilePage), BACKGROUND);
export const ExtendSubs = lazyScreen(() => screens().then((m) => m.ExtendSubs), WHITE);
export const BuySubs = lazyScreen(() => screens().then((m) => m.BuySubs), WHITE);
export const PaymentPage = lazyScreen(() => screens().then((m) => m.PaymentPage), WHITE);

/** Fetches every later screen; one that fails is fetched again when it is opened. */
export function preloadLaterScreens(): Promise<unknown> {
  return Promise.allSettled(
    [FitnessAppHomeScreen, RegisterPage, ProfilePage, ExtendSubs, BuySubs, PaymentPage].map(
      (screen) => screen.preload(),
    ),
  );
}
