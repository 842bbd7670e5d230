// Every screen after login, in the widget library's theme: one chunk, so the library they share is
// fetched with them and not with the first screens.
import { FitnessAppHomeScreen as Home } from './fitness_app/fitness_app_home_screen';
import { BuySubs as Buy } from './pages/BuySubs';
import { ExtendSubs as Extend } from './pages/ExtendSubs';
import { PaymentPage as Payment } from './pages/PaymentPage';
import { ProfilePage as Profile } from './pages/ProfilePage';
import { RegisterPage as Register } from './pages/RegisterPage';
import { withPaper } from './shared/PaperScope';

export const FitnessAppHomeScreen = withPaper(Home);
export const RegisterPage = withPaper(Register);
export const ProfilePage = withPaper(Profile);
export const ExtendSubs = withPaper(Extend);
export const BuySubs = withPaper(Buy);
export const PaymentPage = withPaper(Payment);
