// The navigator and the screens after login, in a chunk of their own: the title and login
// screens start without them (and without the widget library they draw with), and it is fetched
// while the login screen waits for the user.
import { lazyScreen } from './shared/lazyScreen';
import { WHITE } from './shared/theme';

const screens = () => import('./screensAfterLogin');

/** Drawn on a page of its first screen's colour until its code is in. */
export const AfterLoginStack = lazyScreen(
  () => screens().then((m) => m.AfterLoginStack),
  'transparent',
);
export const RegisterPage = lazyScreen(() => screens().then((m) => m.RegisterPage), WHITE);

/** Fetches the screens after login; a failure is fetched again when one is opened. */
export function preloadLaterScreens(): Promise<unknown> {
  return Promise.allSettled([AfterLoginStack.preload(), RegisterPage.preload()]);
}
