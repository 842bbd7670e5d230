import { Placeholder } from '../shared/Placeholder';

export function BuySubs() {
  return <Placeholder name="BuySubs" />;
}
