import { Text } from 'react-native-paper';
import { useEffect, useState } from 'react';

import { TrainingScreen } from '../../fitness_app/training/TrainingScreen';
import { AnimationController } from '../../shared/AnimationController';

/** Stands in for the main screen: the account tab with an entry animation of its own. */
export function AccountTabHost() {
  const [entryAnimation] = useState(() => new AnimationController(600));
  useEffect(() => () => entryAnimation.dispose(), [entryAnimation]);
  return <TrainingScreen entryAnimation={entryAnimation} />;
}

/** Stands in for the login screen. */
export function LoginStub() {
  return <Text>Halaman login</Text>;
}
