/*
 * Signs a user in and moves on to the home screen. A press sends the typed texts with the device
 * id, and the decoded answer decides between an error message and storing the account. The session
 * entries are written before the stack is replaced, so the next screen finds them. Since the user
 * can leave during any wait, the page checks that it is still shown before it acts on an answer
 * and again before it navigates.
 */
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { preloadLaterScreens } from '../laterScreens';
import { BrandButton } from '../shared/BrandButton';
import { FormBox } from '../shared/FormBox';
import { FormField } from '../shared/FormField';
import { whenIdle } from '../shared/onDemand';

import { SERVER_ERROR } from '../shared/Dialogs';
import { useMessageBar } from '../shared/MessageBar';
import { useAppNavigation, useReplaceAll } from '../shared/navigation';
import { PageFrame } from '../shared/PageFrame';
import { PageLink } from '../shared/PageLink';
import { PasswordField } from '../shared/PasswordField';
import { PlainText as Text } from '../shared/PlainText';
import { BLACK, BRAND, FIELD_OUTLINE, WHITE } from '../shared/theme';
import { useStillShown } from '../shared/useStillShown';
import { Api } from '../utils/Api';
import { decodeLogin } from '../utils/answers';
import { GetAndroidDeviceInfo } from '../utils/GetAndroidDeviceInfo';
import { SessionStore } from '../utils/SessionStore';

const NOT_FOUND = 'User tidak ditemukan!';

/** Sign-in with a user name and a password; the login binds the account to this phone. */
export function LoginPage() {
  // Two ways out: registration is pushed on top, so back returns here, while a finished login
  // replaces the whole stack.
  const navigation = useAppNavigation();
  const replaceAll = useReplaceAll();
  const stillShown = useStillShown();
  const showMessage = useMessageBar();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);

  // The screens after login come once the login is drawn (ahead of it, during the title's wait),
  // so a tap never waits on the network.
  useEffect(() => whenIdle(() => void preloadLaterScreens()), []);

  // Works from the latest state, so two quick taps cancel out even when they come before a redraw.
  const _togglePasswordVisibility = () => setPasswordHidden((hidden) => !hidden);

  const _processLogin = async () => {
    // The texts go as typed: the service alone judges them.
    const email = userName;
    const typedPassword = password;
    // Read once, so the id sent with the login is the same one stored below.
    const deviceId = (await GetAndroidDeviceInfo.create()).id;
    const answer = await Api.Login(email, typedPassword, deviceId);
    // Leaving the page during the request ends the login here: no message appears and nothing is
    // stored.
    if (!stillShown()) return;
    const outcome = decodeLogin(answer);
    // A refusal and an unreadable answer get different texts, and both keep what was typed, so the
    // user can try again.
    if (outcome.kind === 'refused') {
      showMessage(NOT_FOUND, { tone: 'error' });
      return;
    }
    if (outcome.kind === 'malformed') {
      showMessage(SERVER_ERROR, { tone: 'error' });
      return;
    }
    // Only an outcome that is neither refused nor malformed gets this far, so a failed login
    // leaves earlier session entries untouched.
    const store = await SessionStore.open();
    store.set('sess_id', outcome.account.sess_id);
    store.set('sess_phone_no', outcome.account.sess_phone_no);
    store.set('sess_cust_name', outcome.account.sess_cust_name);
    store.set('sess_device_id', deviceId);
    // The page may have gone while the store was opening. The account is stored by then, and only
    // the move to the home screen is skipped.
    if (stillShown()) replaceAll('FitnessAppHomeScreen');
  };

  // Shared by the button and the keyboard's go key. The catch covers every step, so a failing
  // device lookup or store is as quiet as a failing request.
  const onLogin = () => {
    // A failed request leaves the screen as it was, without a message.
    _processLogin().catch(() => undefined);
  };

  return (
    <PageFrame>
      <Text style={styles.caption} accessibilityRole="header">
        Velmor Login
      </Text>
      <FormBox>
        <FormField
          label="Username"
          value={userName}
          onChangeText={setUserName}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <PasswordField
          label="Password"
          eyeName="password"
          value={password}
          onChangeText={setPassword}
          hidden={passwordHidden}
          onToggleHidden={_togglePasswordVisibility}
          style={styles.field}
          outlineColor={FIELD_OUTLINE}
          activeOutlineColor={BRAND}
          returnKeyType="go"
          onSubmitEditing={onLogin}
        />
      </FormBox>
      <BrandButton large onPress={onLogin} style={styles.login}>
        Masuk
      </BrandButton>
      <PageLink
        question="Belum punya akun? "
        link="Daftar"
        onLinkPress={() => navigation.push('RegisterPage')}
      />
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  caption: { fontSize: 34, fontWeight: '700', color: BLACK, marginBottom: 20 },
  field: { marginBottom: 14, backgroundColor: WHITE },
  login: { marginTop: 10 },
});
