import { Placeholder } from '../shared/Placeholder';

export function RegisterPage() {
  return <Placeholder name="RegisterPage" />;
}
