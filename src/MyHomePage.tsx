import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { preloadLaterScreens } from './laterScreens';
import { useDialogs } from './shared/Dialogs';
import { PlainText as Text } from './shared/PlainText';
import { usePrepareScreen, useReplaceAll } from './shared/navigation';
import {
  openAppSettings,
  requestLocationPermission,
  type PermissionOutcome,
} from './utils/locationPermission';
import { useStillShown } from './shared/useStillShown';
import { useWhileShown } from './shared/useWhileShown';
import { SessionStore } from './utils/SessionStore';
import { SEED_SCHEME } from './shared/theme';

const PERMISSION_TITLE = 'Ijin lokasi dibutuhkan';
const PERMISSION_TEXT =
  'Ijin lokasi dibutuhkan untuk mengakses aplikasi dan memastikan semua proses berjalan dengan baik.';

/** The title screen: nobody gets in before the location permission is granted. */
export function MyHomePage() {
  const replaceAll = useReplaceAll();
  const prepare = usePrepareScreen();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const run = useWhileShown();

  useEffect(() => {
    const _checkSession = () => {
      run(
        () => SessionStore.open(),
        (store) => {
          const hasAccount = store.get('sess_id') !== undefined;
          // The main screen's code comes during the title's wait (the login's too, for a logout).
          if (hasAccount) void preloadLaterScreens();
          // The login is drawn out of sight during the wait, so that the wait's end only shows it.
          else prepare('LoginPage');
          setTimeout(() => {
            if (stillShown()) replaceAll(hasAccount ? 'FitnessAppHomeScreen' : 'LoginPage');
          }, 2000);
        },
      );
    };

    const _permissionCheck = (outcome: PermissionOutcome) => {
      if (outcome === 'granted') {
        _checkSession();
      } else if (outcome === 'denied') {
        dialogs.show({
          title: PERMISSION_TITLE,
          titleStyle: styles.dialogTitle,
          content: PERMISSION_TEXT,
          actions: [{ label: 'Close', onPress: askAgain }],
          dismissable: true,
        });
      } else if (outcome === 'permanentlyDenied') {
        openAppSettings().catch(() => undefined);
      }
    };

    // A failed request, store read or settings jump leaves the title screen as it is.
    function askAgain() {
      run(requestLocationPermission, _permissionCheck);
    }

    askAgain();
  }, [replaceAll, prepare, dialogs, run, stillShown]);

  return (
    <View style={styles.page} testID="title-page">
      <Text style={styles.title} accessibilityRole="header">
        VELMOR
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: SEED_SCHEME.background,
  },
  title: { fontSize: 22, fontWeight: '700' },
  dialogTitle: { fontSize: 18, fontWeight: '700' },
});
