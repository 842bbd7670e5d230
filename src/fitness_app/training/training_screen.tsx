/*
 * Draws only a placeholder named TrainingScreen, while taking the same entryAnimation prop as
 * TrainingScreen.tsx.
 */
import type { AnimationController } from '../../shared/AnimationController';
import { Placeholder } from '../../shared/Placeholder';

export interface TrainingScreenProps {
  entryAnimation: AnimationController;
}

export function TrainingScreen(_props: TrainingScreenProps) {
  return <Placeholder name="TrainingScreen" />;
}
