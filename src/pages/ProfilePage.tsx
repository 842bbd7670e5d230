import { useMemo } from 'react';

import { UbahPasswordPage } from './UbahPasswordPage';
import { useBorrowedAnimation } from '../shared/LentAnimation';
import { TabFrame, type TabFrameItem } from '../shared/TabFrame';

/** The password change screen: the tab frame around the form; the back action pops it. */
export function ProfilePage() {
  // The main screen's entry animation, lent by the account tab that opened this screen.
  const entryAnimation = useBorrowedAnimation(600);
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
