import type { AnimationController, Progress } from '../shared/AnimationController';
import { Placeholder } from '../shared/Placeholder';

export interface HistoryBoxProps {
  entryAnimation: AnimationController;
  cardAnimation: Progress;
}

export function HistoryBox(_props: HistoryBoxProps) {
  return <Placeholder name="HistoryBox" />;
}
