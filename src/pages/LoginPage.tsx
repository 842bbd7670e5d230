import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { SERVER_ERROR } from '../shared/Dialogs';
import { useMessageBar } from '../shared/MessageBar';
import { replaceAll, useAppNavigation } from '../shared/navigation';
import { PageFrame } from '../shared/PageFrame';
import { BRAND } from '../shared/theme';
import { Api } from '../utils/Api';
import { GetAndroidDeviceInfo } from '../utils/GetAndroidDeviceInfo';
import { SessionStore } from '../utils/SessionStore';
import { readLoginAnswer } from './loginAnswer';

const NOT_FOUND = 'User tidak ditemukan!';

/** Sign-in with a user name and a password; the login binds the account to this phone. */
export function LoginPage() {
  const navigation = useAppNavigation();
  const showMessage = useMessageBar();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _togglePasswordVisibility = () => setPasswordHidden((hidden) => !hidden);

  const _processLogin = async () => {
    // The texts go as typed: the service alone judges them.
    const email = userName;
    const typedPassword = password;
    const deviceId = (await GetAndroidDeviceInfo.create()).id;
    const answer = await Api.Login(email, typedPassword, deviceId);
    if (!shown.current) return;
    const outcome = readLoginAnswer(answer);
    if (outcome.kind === 'refused') {
      showMessage(NOT_FOUND, { tone: 'error' });
      return;
    }
    if (outcome.kind === 'malformed') {
      showMessage(SERVER_ERROR, { tone: 'error' });
      return;
    }
    const store = await SessionStore.open();
    store.set('sess_id', outcome.account.sess_id);
    store.set('sess_phone_no', outcome.account.sess_phone_no);
    store.set('sess_cust_name', outcome.account.sess_cust_name);
    store.set('sess_device_id', deviceId);
    if (shown.current) replaceAll(navigation, 'FitnessAppHomeScreen');
  };

  const onLogin = () => {
    // A failed request leaves the screen as it was, without a message.
    _processLogin().catch(() => undefined);
  };

  return (
    <PageFrame>
      <Text style={styles.caption} accessibilityRole="header">
        Velmor Login
      </Text>
      <TextInput
        mode="outlined"
        label="Username"
        accessibilityLabel="Username"
        value={userName}
        onChangeText={setUserName}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.field}
        outlineColor="#BDBDBD"
        activeOutlineColor={BRAND}
      />
      <TextInput
        mode="outlined"
        label="Password"
        accessibilityLabel="Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry={passwordHidden}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.field}
        outlineColor="#BDBDBD"
        activeOutlineColor={BRAND}
        right={
          <TextInput.Icon
            icon={passwordHidden ? 'eye' : 'eye-off'}
            onPress={_togglePasswordVisibility}
            accessibilityLabel={passwordHidden ? 'Tampilkan password' : 'Sembunyikan password'}
          />
        }
      />
      <Button
        mode="contained"
        buttonColor={BRAND}
        textColor="#FFFFFF"
        onPress={onLogin}
        style={styles.login}
        contentStyle={styles.loginContent}
        labelStyle={styles.loginLabel}
      >
        Masuk
      </Button>
      <View style={styles.registerLine}>
        <Text style={styles.question}>
          {'Belum punya akun? '}
          <Text
            style={styles.register}
            accessibilityRole="link"
            onPress={() => navigation.push('RegisterPage')}
          >
            Daftar
          </Text>
        </Text>
      </View>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  caption: { fontSize: 34, fontWeight: '700', color: '#000000', marginBottom: 20 },
  field: { marginBottom: 14, backgroundColor: '#FFFFFF' },
  login: { marginTop: 10, borderRadius: 8 },
  loginContent: { height: 48 },
  loginLabel: { fontSize: 16, fontWeight: '700' },
  registerLine: { marginTop: 18, alignItems: 'center' },
  question: { fontSize: 14, color: '#000000' },
  register: { fontSize: 14, color: BRAND },
});
