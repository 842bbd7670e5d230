import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useDialogs } from './shared/Dialogs';
import { useReplaceAll } from './shared/navigation';
import { openAppSettings, requestLocationPermission } from './utils/locationPermission';
import { SessionStore } from './utils/SessionStore';

const PERMISSION_TITLE = 'Ijin lokasi dibutuhkan';
const PERMISSION_TEXT =
  'Ijin lokasi dibutuhkan untuk mengakses aplikasi dan memastikan semua proses berjalan dengan baik.';

/** The title screen: nobody gets in before the location permission is granted. */
export function MyHomePage() {
  const replaceAll = useReplaceAll();
  const dialogs = useDialogs();

  useEffect(() => {
    let shown = true;

    const _checkSession = async () => {
      const store = await SessionStore.open();
      const hasAccount = store.get('sess_id') !== undefined;
      setTimeout(() => {
        if (shown) replaceAll(hasAccount ? 'FitnessAppHomeScreen' : 'LoginPage');
      }, 2000);
    };

    const _permissionCheck = async (): Promise<void> => {
      const outcome = await requestLocationPermission();
      if (!shown) return;
      if (outcome === 'granted') {
        await _checkSession();
      } else if (outcome === 'denied') {
        dialogs.show({
          title: PERMISSION_TITLE,
          titleStyle: styles.dialogTitle,
          content: PERMISSION_TEXT,
          actions: [{ label: 'Close', onPress: askAgain }],
          dismissable: true,
        });
      } else if (outcome === 'permanentlyDenied') {
        await openAppSettings();
      }
    };

    // A failed request, store read or settings jump leaves the title screen as it is.
    function askAgain() {
      _permissionCheck().catch(() => undefined);
    }

    askAgain();
    return () => {
      shown = false;
    };
  }, [replaceAll, dialogs]);

  return (
    <View style={styles.page}>
      <Text style={styles.title} accessibilityRole="header">
        VELMOR
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  title: { fontSize: 22, fontWeight: '700' },
  dialogTitle: { fontSize: 18, fontWeight: '700' },
});
