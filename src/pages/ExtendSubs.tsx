/*
 * Loads the stored account id and the subscription options, shows the paid terms as cards and
 * sends the chosen one as an order. Both loads must finish before either result is stored, so the
 * cards get their terms only once the id has been read. The hook from SubscriptionParts then
 * carries the order through to the payment page.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { useDialogs } from '../shared/Dialogs';
import type { ScreenProps } from '../shared/navigation';
import { PageFrame } from '../shared/PageFrame';
import { useWhileShown } from '../shared/useWhileShown';
import { Api } from '../utils/Api';
import { decodeSubsOption, NO_OFFER, type Offer } from '../utils/answers';
import { storedAccountId } from '../utils/SessionStore';
import {
  CHOOSE_FIRST,
  OrderButton,
  subscriptionStyles as s,
  TermCards,
  usePaidOrder,
} from './SubscriptionParts';

/** A further paid term for the logged-in account, with the options asked for afresh. */
export function ExtendSubs({ navigation }: ScreenProps<'ExtendSubs'>) {
  const dialogs = useDialogs();
  const order = usePaidOrder();
  const [sessId, setSessId] = useState<string | undefined>();
  const [offer, setOffer] = useState<Offer>(NO_OFFER);
  const [selected, setSelected] = useState('');
  const run = useWhileShown();

  useEffect(() => {
    // Without options the page simply offers no terms.
    run(
      async () => ({
        id: await storedAccountId('orNullText'),
        answer: await Api.GetSubsOption(),
      }),
      ({ id, answer }) => {
        setSessId(id);
        setOffer(decodeSubsOption(answer));
      },
    );
  }, [run]);

  const _processOrder = () => {
    // The empty string means no card has been tapped yet; a tap stores the term itself, so past
    // this check selected holds a term to order.
    if (selected === '') {
      dialogs.showAlertInfo(CHOOSE_FIRST);
      return;
    }
    // The promise can be dropped because the hook reports a failed request itself.
    void order(sessId ?? 'null', offer, selected);
  };

  return (
    <PageFrame onBack={() => navigation.goBack()}>
      <Text style={[s.caption, { fontSize: 32, lineHeight: 40 }]}>Perpanjang Langganan</Text>
      <View style={s.gap} />
      <Text style={s.text}>Pilih paket berlangganan : </Text>
      <TermCards offer={offer} selected={selected} onSelect={setSelected} />
      <OrderButton label="Beli" onPress={_processOrder} />
    </PageFrame>
  );
}
