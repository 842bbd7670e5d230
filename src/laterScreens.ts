// The screens after the title come in chunks of their own, so the title starts without them: the
// login, fetched during the title's wait (it is drawn ahead then), and the navigator with the
// screens after login (and the widget library they draw with), fetched once the login is drawn.
import { lazyScreen } from './shared/lazyScreen';
import { WHITE } from './shared/theme';

const screens = () => import('./screensAfterLogin');

/** Drawn on a page of its first screen's colour until its code is in. */
export const AfterLoginStack = lazyScreen(
  () => screens().then((m) => m.AfterLoginStack),
  'transparent',
);
export const RegisterPage = lazyScreen(() => screens().then((m) => m.RegisterPage), WHITE);

export const LoginPage = lazyScreen(
  () => import('./pages/LoginPage').then((m) => m.LoginPage),
  WHITE,
);

/** Fetches the screens after the title; a failure is fetched again when one is opened. */
export function preloadLaterScreens(): Promise<unknown> {
  return Promise.allSettled([
    AfterLoginStack.preload(),
    RegisterPage.preload(),
    LoginPage.preload(),
  ]);
}
