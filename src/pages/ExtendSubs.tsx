import { Placeholder } from '../shared/Placeholder';

export function ExtendSubs() {
  return <Placeholder name="ExtendSubs" />;
}
