import { usePreventRemove } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useDialogs } from '../shared/Dialogs';
import { replaceAll, type ScreenProps } from '../shared/navigation';
import { PaymentWebView } from './payment_web_view';

const LEAVE_QUESTION =
  'Apakah anda yakin akan keluar dari halaman ini? Pastikan anda telah memproses pembayaran di halaman ini';

/** The provider's payment page; it is left only by a confirmed replace of the whole stack. */
export function PaymentPage({ navigation, route }: ScreenProps<'PaymentPage'>) {
  const dialogs = useDialogs();
  const [leaving, setLeaving] = useState(false);
  const confirming = useRef(false);

  // Every pop (system back, the arrow) is refused at once and asks instead.
  usePreventRemove(!leaving, () => {
    if (confirming.current) return;
    confirming.current = true;
    dialogs.show({
      title: 'Konfirmasi',
      content: LEAVE_QUESTION,
      dismissable: true,
      onDismiss: () => {
        confirming.current = false;
      },
      actions: [
        {
          label: 'Tidak',
          onPress: () => {
            confirming.current = false;
          },
        },
        { label: 'Ya', onPress: () => setLeaving(true) },
      ],
    });
  });

  // The reset runs once the guard is lifted, so it is not asked about itself.
  useEffect(() => {
    if (leaving) replaceAll(navigation, 'FitnessAppHomeScreen');
  }, [leaving, navigation]);

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Action
          icon="arrow-left"
          onPress={() => navigation.goBack()}
          accessibilityLabel="Kembali"
        />
        <Appbar.Content title="Pembayaran" />
      </Appbar.Header>
      <View style={styles.fill}>
        <PaymentWebView url={route.params.paymentUrl} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
});
