import { usePreventRemove, type NavigationAction } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useDialogs } from '../shared/Dialogs';
import { isReplacingAll, useReplaceAll, type ScreenProps } from '../shared/navigation';
import { PaymentWebView } from './PaymentWebView';

const LEAVE_QUESTION =
  'Apakah anda yakin akan keluar dari halaman ini? Pastikan anda telah memproses pembayaran di halaman ini';

/** How the page goes: by its own confirmed leave, or with a replace of the stack made elsewhere. */
type Exit = { kind: 'confirmed' } | { kind: 'replaced'; action: NavigationAction };

/** The provider's payment page; it is left only by a confirmed replace of the whole stack. */
export function PaymentPage({ navigation, route }: ScreenProps<'PaymentPage'>) {
  const dialogs = useDialogs();
  const replaceAll = useReplaceAll();
  const [exit, setExit] = useState<Exit | undefined>(undefined);
  const confirming = useRef(false);

  // Every pop (system back, the arrow) is refused at once and asks instead; a replace of the whole
  // stack that another screen makes is no pop and goes through.
  usePreventRemove(exit === undefined, ({ data }) => {
    if (isReplacingAll()) {
      setExit({ kind: 'replaced', action: data.action });
      return;
    }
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
        { label: 'Ya', onPress: () => setExit({ kind: 'confirmed' }) },
      ],
    });
  });

  // Runs once the guard is lifted, so the leave is not asked about itself.
  useEffect(() => {
    if (exit?.kind === 'confirmed') replaceAll('FitnessAppHomeScreen');
    else if (exit?.kind === 'replaced') navigation.dispatch(exit.action);
  }, [exit, navigation, replaceAll]);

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
