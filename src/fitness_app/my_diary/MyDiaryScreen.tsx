import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { HistoryBox } from '../../component/history_box';
import { SearchContainer } from '../../component/search_container';
import { TokenCard } from '../../component/token_card';
import { curvedInterval, type AnimationController } from '../../shared/AnimationController';
import { useEndedLogin } from '../../shared/endedLogin';
import { TabFrame, type TabFrameItem } from '../../shared/TabFrame';
import { useWhileShown } from '../../shared/useWhileShown';
import { Api } from '../../utils/Api';
import { decodeStatus, type AccountStatus } from '../../utils/answers';
import { SessionStore, storedAccountId } from '../../utils/SessionStore';

export interface MyDiaryScreenProps {
  entryAnimation: AnimationController;
}

/**
 * The dashboard: greets the user, checks the account's status once, then shows the status card,
 * the plate search and the history. Until the status answer comes the tab stays blank.
 */
/** A card of the list, with the dashboard's margins around it. */
function CardSlot({ children }: { children: ReactNode }) {
  return <View style={styles.slot}>{children}</View>;
}

export function MyDiaryScreen({ entryAnimation }: MyDiaryScreenProps) {
  const [cardList, setCardList] = useState<TabFrameItem[]>([]);
  const [userName, setUserName] = useState<string | undefined>(undefined);
  const run = useWhileShown();
  const endedLogin = useEndedLogin();

  useEffect(() => {
    // The flag and the end date are copied into the cards as they are made.
    const addAllListData = ({ isAccountActive, activeUntil }: AccountStatus) => {
      const cardAnimation = () => curvedInterval(entryAnimation.value, 1 / 9, 1);
      setCardList((list) => [
        ...list,
        {
          key: 'token',
          node: (
            <CardSlot>
              <TokenCard
                isAccountActive={isAccountActive}
                activeUntil={activeUntil}
                cardAnimation={cardAnimation()}
              />
            </CardSlot>
          ),
        },
        {
          key: 'search',
          node: (
            <CardSlot>
              <SearchContainer isAccountActive={isAccountActive} cardAnimation={cardAnimation()} />
            </CardSlot>
          ),
        },
        {
          key: 'history',
          node: (
            <CardSlot>
              <HistoryBox cardAnimation={cardAnimation()} />
            </CardSlot>
          ),
        },
      ]);
    };

    // A failed check, or one without a "data" object, leaves the tab blank without a word; an
    // ended login leaves it blank under the device dialog.
    run(
      async () => Api.CekStatus(await storedAccountId('orNullText')),
      (answer) => {
        if (endedLogin(answer)) return;
        const status = decodeStatus(answer);
        if (status) addAllListData(status);
      },
    );
    run(
      () => SessionStore.open(),
      (store) => setUserName(store.get('sess_cust_name')),
    );
  }, [endedLogin, entryAnimation, run]);

  return (
    <TabFrame
      title={`Halo, ${userName ?? ''}`}
      baseTitleSize={20}
      entryAnimation={entryAnimation}
      items={cardList}
    />
  );
}

const styles = StyleSheet.create({
  slot: { marginHorizontal: 16, marginBottom: 16 },
});
