import { useMemo } from 'react';

import { UbahPasswordPage } from './UbahPasswordPage';
import type { ScreenProps } from '../shared/navigation';
import { TabFrame, type TabFrameItem } from '../shared/TabFrame';

/** The password change screen: the tab frame around the form; the back action pops it. */
export function ProfilePage({ route }: ScreenProps<'ProfilePage'>) {
  const { entryAnimation } = route.params;
  const cardList = useMemo<TabFrameItem[]>(
    () => [{ key: 'ubah-password', node: <UbahPasswordPage entryAnimation={entryAnimation} /> }],
    [entryAnimation],
  );
  return (
    <TabFrame
      title="Ubah Password"
      baseTitleSize={28}
      entryAnimation={entryAnimation}
      items={cardList}
    />
  );
}
