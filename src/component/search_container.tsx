import type { AnimationController, Progress } from '../shared/AnimationController';
import { Placeholder } from '../shared/Placeholder';

export interface SearchContainerProps {
  isAccountActive: boolean;
  entryAnimation: AnimationController;
  cardAnimation: Progress;
}

export function SearchContainer(_props: SearchContainerProps) {
  return <Placeholder name="SearchContainer" />;
}
