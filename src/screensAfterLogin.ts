// The navigator and every screen after login, in the widget library's theme: one chunk, so the
// library and the navigator they share are fetched with them and not with the first screens.
import { RegisterPage as Register } from './pages/RegisterPage';
import { withPaper } from './shared/PaperScope';

export { AfterLoginStack } from './AfterLoginStack';
export const RegisterPage = withPaper(Register);
