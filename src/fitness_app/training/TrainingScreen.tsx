/*
 * Draws the account tab: it reads the stored customer name once on mount and offers a password
 * change and a logout. The content is a one-item list handed to TabFrame, rebuilt when the name or
 * a helper changes, so the row handlers live in the same memo as the item. Logout keeps a strict
 * order: confirm in a dialog, clear the session store, check that the tab is still shown, show the
 * message, then replace the stack with the login page. If clearing fails, the path ends there and
 * the tab stays.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Divider, List, Text } from 'react-native-paper';

import type { AnimationController, Progress } from '../../shared/AnimationController';
import { useDialogs } from '../../shared/Dialogs';
import { Icon } from '../../shared/Icon';
import { useLendAnimation } from '../../shared/LentAnimation';
import { useMessageBar } from '../../shared/MessageBar';
import { useAppNavigation, useReplaceAll } from '../../shared/navigation';
import { TabFrame, useAppBarAnimation, type TabFrameItem } from '../../shared/TabFrame';
import { BRAND, GREY, TITLE_TEXT, WHITE } from '../../shared/theme';
import { useStillShown } from '../../shared/useStillShown';
import { debugLog } from '../../utils/diagnostics';
import { SessionStore } from '../../utils/SessionStore';

export interface TrainingScreenProps {
  entryAnimation: AnimationController;
}

/**
 * A fixed text, not read from the build, so changing it also means changing the test that looks
 * for this exact string.
 */
export const APP_VERSION_LABEL = 'VELMOR v1.0.0';

interface ProfileBlockProps {
  appBarAnimation: Progress;
  userName: string | undefined;
  onChangePassword: () => void;
  onLogout: () => void;
}

/** Who is logged in, the password change and the logout; fades in without moving. */
function ProfileBlock({
  appBarAnimation,
  userName,
  onChangePassword,
  onLogout,
}: ProfileBlockProps) {
  return (
    <Animated.View style={[styles.block, { opacity: appBarAnimation }]}>
      <View style={styles.avatar}>
        <Icon name="account" size={42} color={WHITE} />
      </View>
      <Text style={styles.name}>{userName ?? ''}</Text>
      <View style={styles.gap} />
      <List.Item
        title="Ubah Password"
        left={(props) => <List.Icon {...props} icon="lock" />}
        onPress={onChangePassword}
        accessibilityRole="button"
        style={styles.row}
      />
      <View style={styles.dividerRoom}>
        <Divider style={styles.divider} />
      </View>
      <List.Item
        title="Logout"
        left={(props) => <List.Icon {...props} icon="logout" />}
        onPress={onLogout}
        accessibilityRole="button"
        style={styles.row}
      />
      <View style={styles.gap} />
      <Text style={styles.version}>{APP_VERSION_LABEL}</Text>
    </Animated.View>
  );
}

/** The account tab of the main screen. */
export function TrainingScreen({ entryAnimation }: TrainingScreenProps) {
  const navigation = useAppNavigation();
  const lendAnimation = useLendAnimation();
  const replaceAll = useReplaceAll();
  const stillShown = useStillShown();
  const dialogs = useDialogs();
  const showMessage = useMessageBar();
  const appBarAnimation = useAppBarAnimation(entryAnimation);
  // Undefined covers both "not read yet" and "nothing stored"; ProfileBlock draws an empty line
  // for either.
  const [userName, setUserName] = useState<string | undefined>(undefined);

  // A failed read is only logged: the name line stays empty, while both rows keep working because
  // neither needs the name.
  useEffect(() => {
    const _getPrefs = async () => {
      try {
        setUserName((await SessionStore.open()).get('sess_cust_name'));
      } catch (error) {
        debugLog(`Failed to read the stored name: ${String(error)}`);
      }
    };
    void _getPrefs();
  }, []);

  const cardList = useMemo<TabFrameItem[]>(() => {
    const _onChangePasswordPressed = () => {
      // The loan is made before the push, so it is in place by the time the new page mounts.
      lendAnimation(entryAnimation);
      navigation.push('ProfilePage');
    };

    const _performLogout = async () => {
      try {
        await (await SessionStore.open()).clear();
      } catch (error) {
        debugLog(`Failed to clear the stored account: ${String(error)}`);
        // Leaving here keeps the success message and the login page from appearing while account
        // data may still be stored.
        return;
      }
      // The tab may have gone during the awaited clear. The store is already empty by then; only
      // the message and the page change are skipped.
      if (!stillShown()) return;
      showMessage('Berhasil logout..', { tone: 'plain' });
      replaceAll('LoginPage');
    };

    const _onLogoutPressed = () => {
      debugLog('Logout ListTile pressed');
      // "Tidak" carries no handler, so it leaves the session as it is; only "Ya" starts the
      // logout, which catches its own storage errors.
      dialogs.show({
        title: 'Konfirmasi',
        content: 'Apakah anda yakin akan keluar dari aplikasi?',
        actions: [{ label: 'Tidak' }, { label: 'Ya', onPress: () => void _performLogout() }],
        dismissable: true,
      });
    };

    return [
      {
        key: 'profile',
        node: (
          <ProfileBlock
            appBarAnimation={appBarAnimation}
            userName={userName}
            onChangePassword={_onChangePasswordPressed}
            onLogout={_onLogoutPressed}
          />
        ),
      },
    ];
  }, [
    appBarAnimation,
    dialogs,
    entryAnimation,
    lendAnimation,
    navigation,
    replaceAll,
    showMessage,
    stillShown,
    userName,
  ]);

  return (
    <TabFrame title="Profil" baseTitleSize={28} entryAnimation={entryAnimation} items={cardList} />
  );
}

/**
 * The avatar is a circle because its radius of 50 is half of its 100 by 100 box. The name's
 * minHeight equals its lineHeight, so an empty name keeps one line of 22 and the rows below do not
 * jump when the name arrives.
 */
const styles = StyleSheet.create({
  block: { marginHorizontal: 8, alignItems: 'center' },
  avatar: {
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: BRAND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: {
    marginTop: 12,
    minHeight: 22,
    lineHeight: 22,
    fontSize: 16,
    fontWeight: '600',
    textAlign: 'center',
    color: TITLE_TEXT,
  },
  gap: { height: 20 },
  row: { alignSelf: 'stretch' },
  dividerRoom: { height: 20, alignSelf: 'stretch', justifyContent: 'center' },
  divider: { height: 1, backgroundColor: GREY },
  version: { color: GREY, fontSize: 12, textAlign: 'center' },
});
