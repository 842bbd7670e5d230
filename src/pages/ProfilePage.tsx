import { Placeholder } from '../shared/Placeholder';

export function ProfilePage() {
  return <Placeholder name="ProfilePage" />;
}
