import { Placeholder } from '../shared/Placeholder';

export function FitnessAppHomeScreen() {
  return <Placeholder name="FitnessAppHomeScreen" />;
}
