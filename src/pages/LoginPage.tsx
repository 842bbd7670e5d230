import { Placeholder } from '../shared/Placeholder';

export function LoginPage() {
  return <Placeholder name="LoginPage" />;
}
