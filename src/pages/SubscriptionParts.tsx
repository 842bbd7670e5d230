/*
 * Builds the selectable cards, the order button and the paid order flow that the subscription
 * pages share. The cards keep no state of their own: the page passes in the selected term and
 * receives the pressed one, and that same string goes into the order. The hook turns the offer and
 * term into an amount, sends the order and opens the payment page from the answer. The progress
 * dialog also acts as the sign that the user still waits, so it is checked before anything else
 * happens with an answer.
 */
import { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { BrandButton } from '../shared/BrandButton';

import { SERVER_ERROR, useDialogs } from '../shared/Dialogs';
import { useEndedLogin } from '../shared/endedLogin';
import { useAppNavigation } from '../shared/navigation';
import { BLACK, BRAND, OPTION_OUTLINE, OPTION_SELECTED_OUTLINE, WHITE } from '../shared/theme';
import { useProgressDialog } from '../shared/useProgressDialog';
import { Api } from '../utils/Api';
import { decodeOrder, type Offer } from '../utils/answers';
import type { BuySubscriptionAnswer } from '../utils/protocol';
import { orderAmount, priceOf } from './subscription';

export const CHOOSE_FIRST = 'Pilih jenis langganan!';

interface OptionCardProps {
  title: string;
  subtitle: string;
  selected: boolean;
  onPress: () => void;
}

/** One choice of the subscription pages; the chosen one is filled with the brand colour. */
export function OptionCard({ title, subtitle, selected, onPress }: OptionCardProps) {
  // The role, the checked state and a label joining both texts let a screen reader announce the
  // card as one radio choice, for example "3 Bulan, Harga : Rp 150.000".
  return (
    <Pressable
      onPress={onPress}
      role="radio"
      aria-checked={selected}
      aria-label={`${title}, ${subtitle}`}
      style={[styles.card, selected ? styles.selected : styles.unselected]}
    >
      <Text style={styles.title}>{title}</Text>
      <Text>{subtitle}</Text>
    </Pressable>
  );
}

interface TermCardsProps {
  offer: Offer;
  selected: string;
  onSelect: (term: string) => void;
  /** Follows the price on each card. */
  priceSuffix?: string;
}

/** The paid terms in a 160-high area that scrolls when they do not fit. */
export function TermCards({ offer, selected, onSelect, priceSuffix = '' }: TermCardsProps) {
  // Without nestedScrollEnabled, Android would give the drag to a scrolling page around this list,
  // and the terms below the fixed height could not be reached.
  return (
    <ScrollView style={styles.terms} nestedScrollEnabled>
      {offer.terms.map((term) => (
        <OptionCard
          key={term}
          title={`${term} Bulan`}
          subtitle={`Harga : ${priceOf(offer, term)}${priceSuffix}`}
          selected={selected === term}
          onPress={() => onSelect(term)}
        />
      ))}
    </ScrollView>
  );
}

export function OrderButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <BrandButton onPress={onPress} style={styles.button}>
      {label}
    </BrandButton>
  );
}

/**
 * A paid order: the progress dialog while it is out, then the payment page over this page. A
 * failed request or a refused order closes the dialog and says so.
 */
export function usePaidOrder() {
  const navigation = useAppNavigation();
  const dialogs = useDialogs();
  const showProgress = useProgressDialog();
  const endedLogin = useEndedLogin();
  return useCallback(
    async (customerId: string, offer: Offer, term: string) => {
      // The amount includes the fee, which the cards leave out: with a base price of 50000 and a
      // fee of 4000, term '3' shows Rp 150.000 but is ordered for 154000.
      const amount = orderAmount(offer, term);
      // This return comes before the progress dialog opens, so no dialog is left behind.
      if (amount === undefined) return;
      const progress = showProgress();
      let answer: BuySubscriptionAnswer | undefined;
      try {
        answer = await Api.BuySubscription(customerId, term, amount);
      } catch {
        answer = undefined;
      }
      // The back action may have closed the dialog meanwhile. The late answer is then dropped, so
      // it opens neither the payment page nor an alert.
      if (!progress.waiting) return;
      progress.close();
      // This has to come before decoding: an ended login carries no order and would otherwise be
      // reported as a server error.
      if (answer && endedLogin(answer)) return;
      // A failed request arrives here as undefined and a refused order decodes to undefined, so
      // both share the alert below.
      const address = answer && decodeOrder(answer);
      if (address === undefined) {
        dialogs.showAlertInfo(SERVER_ERROR);
        return;
      }
      navigation.push('PaymentPage', { paymentUrl: address });
    },
    [dialogs, endedLogin, navigation, showProgress],
  );
}

export const subscriptionStyles = StyleSheet.create({
  caption: { fontWeight: 'bold', color: BLACK },
  gap: { height: 30 },
  text: { marginBottom: 8 },
});

const styles = StyleSheet.create({
  card: { borderRadius: 4, borderWidth: 1, padding: 12, marginBottom: 8, alignSelf: 'stretch' },
  selected: { backgroundColor: BRAND, borderColor: OPTION_SELECTED_OUTLINE },
  unselected: { backgroundColor: WHITE, borderColor: OPTION_OUTLINE },
  title: { fontSize: 24, fontWeight: 'bold', lineHeight: 32 },
  terms: { height: 160, flexGrow: 0 },
  button: { marginTop: 16 },
});
