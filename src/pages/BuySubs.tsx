/*
 * Greets a newly registered user with their login details and offers a free period or a paid term.
 * On mount two independent loads fill the page: one opens the session store and then sets the name
 * and the offer, the other fetches the length of the free period. The choice is held in a single
 * string, which the cards set and the order button reads to pick between a hint, the free request
 * and the paid order.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { DataComp } from '../component/RecordView';
import { SERVER_ERROR, useDialogs } from '../shared/Dialogs';
import { useEndedLogin } from '../shared/endedLogin';
import { useReplaceAll, type ScreenProps } from '../shared/navigation';
import { PageFrame } from '../shared/PageFrame';
import { useStillShown } from '../shared/useStillShown';
import { useWhileShown } from '../shared/useWhileShown';
import { Api } from '../utils/Api';
import { decodePromo, NO_OFFER, readOffer, type Offer } from '../utils/answers';
import { debugLog } from '../utils/diagnostics';
import type { RequestPromoAnswer } from '../utils/protocol';
import { SessionStore, storedAccountId } from '../utils/SessionStore';
import { shownText, textForm } from '../utils/textForm';
import {
  CHOOSE_FIRST,
  OptionCard,
  OrderButton,
  subscriptionStyles as s,
  TermCards,
  usePaidOrder,
} from './SubscriptionParts';

/** The selected option that stands for the free promotion. */
const FREE = '0';

const THANKS =
  'Permintaan anda berhasil didaftarkan, fitur akan aktif setelah dikonfirmasi oleh admin, silahkan cek aplikasi secara berkala';

/** The first subscription after a registration: the free period or a paid term. */
export function BuySubs({ route }: ScreenProps<'BuySubs'>) {
  const { registration } = route.params;
  const dialogs = useDialogs();
  const replaceAll = useReplaceAll();
  const stillShown = useStillShown();
  const run = useWhileShown();
  const order = usePaidOrder();
  const endedLogin = useEndedLogin();
  const [userName, setUserName] = useState('[NAMA_USER]');
  const [offer, setOffer] = useState<Offer>(NO_OFFER);
  const [freeDays, setFreeDays] = useState(0);
  // Empty means nothing chosen, "0" the free period, and any other value is the key of a paid term
  // as TermCards reports it.
  const [selected, setSelected] = useState('');
  const noHp = shownText(registration.no_hp);

  // The loads do not wait for each other, so a slow promotion answer does not hold back the name
  // or the paid terms. A different registration object starts both again.
  useEffect(() => {
    run(
      () => SessionStore.open(),
      (store) => {
        // Only a missing name falls back to the placeholder; a stored empty text would be drawn as
        // it is.
        setUserName(store.get('sess_cust_name') ?? '[NAMA_USER]');
        setOffer(readOffer(registration));
      },
    );
    // No promotion answer leaves the free period at 0 days.
    run(
      async () => {
        const answer = await Api.GetPromoData();
        debugLog('::PROMO_INFO : ', answer);
        return answer;
      },
      (answer) => setFreeDays(decodePromo(answer)),
    );
  }, [registration, run]);

  // The account lookup sits in the same try as the request, so a rejection from either ends in the
  // same server error and no thanks dialog.
  const requestFree = async (days: number) => {
    let answer: RequestPromoAnswer;
    try {
      const sessId = await storedAccountId('required');
      // Only an ended login is read: whatever else the service says, the request was made.
      answer = await Api.RequestPromo(sessId, days);
    } catch {
      if (stillShown()) dialogs.showAlertInfo(SERVER_ERROR);
      return;
    }
    // Each request opens its own dialog, but none after this page has gone.
    if (!stillShown() || endedLogin(answer)) return;
    // Dismissing the dialog leaves the user on this page with the choice intact; only its button
    // leads on.
    dialogs.show({
      title: 'Terima kasih',
      content: THANKS,
      dismissable: true,
      actions: [
        {
          label: 'Lanjutkan ke Beranda',
          // Replaces the whole stack, so going back from the home screen does not return to this
          // page.
          onPress: () => replaceAll('FitnessAppHomeScreen'),
        },
      ],
    });
  };

  // The empty check comes first, because the last branch takes whatever is left as a paid term.
  // With "0" selected and 7 free days loaded, this calls requestFree(7).
  const _processOrder = () => {
    if (selected === '') {
      dialogs.showAlertInfo(CHOOSE_FIRST);
    } else if (selected === FREE) {
      // Sends the same number the free card shows, so the request matches what the user read.
      void requestFree(freeDays);
    } else {
      // The account id comes from the registration answer here, while the free request takes it
      // from the session store.
      void order(textForm(registration.id_user), offer, selected);
    }
  };

  return (
    <PageFrame>
      <Text style={[s.caption, styles.caption]} accessibilityRole="header">
        Pendaftaran Berhasil!
      </Text>
      <View style={s.gap} />
      <Text style={s.text}>
        {`Halo ${userName}, terima kasih telah mendaftar, berikut informasi login anda :`}
      </Text>
      <DataComp label="Username" value={noHp} isLink={false} />
      <DataComp label="Password" value={noHp.slice(-5)} isLink={false} />
      <Divider style={styles.divider} />
      <Text style={s.text}>
        {'Selanjutnya, silahkan membeli paket untuk bisa menggunakan fitur VELMOR : '}
      </Text>
      <OptionCard
        title={`Gratis ${freeDays} hari`}
        subtitle="Membutuhkan konfirmasi admin"
        selected={selected === FREE}
        onPress={() => setSelected(FREE)}
      />
      <TermCards
        offer={offer}
        selected={selected}
        onSelect={setSelected}
        priceSuffix=", aktivasi instan"
      />
      <OrderButton label={selected === FREE ? 'Selanjutnya' : 'Beli'} onPress={_processOrder} />
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  caption: { fontSize: 34, lineHeight: 42 },
  divider: { marginVertical: 12 },
});
