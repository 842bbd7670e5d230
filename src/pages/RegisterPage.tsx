/*
 * Collects the sign-up data, registers the customer and then logs the new account in without
 * asking for credentials. One progress dialog spans the whole chain: it opens before the
 * registration request, stays up through the pause, and is closed by whichever step ends the
 * chain. The handle of that dialog is passed along, and its waiting flag is tested after each wait
 * to decide whether the chain may go on. A successful login stores the session entries and
 * replaces the stack with the subscription page, handing it the registration data.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { CompanyDropdown } from './CompanyDropdown';
import { KtpPhotoBox, useKtpPhoto } from './KtpPhotoBox';
import { BrandButton } from '../shared/BrandButton';
import {
  autoLoginCredentials,
  checkRegistration,
  readAutoLoginAnswer,
  readRegisterAnswer,
} from './registration';
import { SERVER_ERROR, useDialogs } from '../shared/Dialogs';
import { FormField } from '../shared/FormField';
import { useMessageBar } from '../shared/MessageBar';
import { useAppNavigation, useReplaceAll } from '../shared/navigation';
import { PageFrame } from '../shared/PageFrame';
import { PageLink } from '../shared/PageLink';
import { useProgressDialog, type PendingRequest } from '../shared/useProgressDialog';
import { useStillShown } from '../shared/useStillShown';
import { Api } from '../utils/Api';
import { decodeCompanyList, type Company } from '../utils/answers';
import { debugLog, maskedBody } from '../utils/diagnostics';
import { GetAndroidDeviceInfo } from '../utils/GetAndroidDeviceInfo';
import { SessionStore } from '../utils/SessionStore';
import type { JsonObject } from '../utils/textForm';
import { BLACK } from '../shared/theme';

/** The pause between an accepted registration and its automatic login. */
export const AUTO_LOGIN_DELAY_MS = 2000;

/** Sign-up: name, phone, KTP number, company and KTP photo; then an automatic login. */
export function RegisterPage() {
  const navigation = useAppNavigation();
  const replaceAll = useReplaceAll();
  const stillShown = useStillShown();
  const dialogs = useDialogs();
  const showProgress = useProgressDialog();
  const showMessage = useMessageBar();

  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [ktp, setKtp] = useState('');
  // The hook owns the photo and the source dialog; this page passes the photo to the box and later
  // to the registration check.
  const { photo, _chooseOpt } = useKtpPhoto();
  const [companies, setCompanies] = useState<Company[]>([]);
  const [companyId, setCompanyId] = useState<string | undefined>(undefined);

  // Held in a ref because the timer is never drawn and changing it must not cause a render.
  const loginTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a pending login timer when the page unmounts; without this the automatic login could
  // still start after the user has left during the pause.
  useEffect(
    () => () => {
      if (loginTimer.current !== undefined) clearTimeout(loginTimer.current);
    },
    [],
  );

  useEffect(() => {
    const _fetchThirdPartyList = async () => {
      // The decoder reports an unusable list as a value with an error key. That case is only
      // logged, and the dropdown keeps its initial empty list.
      const reading = decodeCompanyList(await Api.GetThirdPartyList());
      if ('error' in reading) {
        debugLog(`Error fetching third party list: ${reading.error}`);
      } else if (stillShown()) {
        setCompanies(reading.companies);
      }
    };
    void _fetchThirdPartyList();
  }, [stillShown]);

  const _showAlertInfo = (message: string) => {
    dialogs.showAlertInfo(message);
  };

  // Second half of the sign-up, started by the timer in _processRegister. It takes over the open
  // progress dialog, so each branch that still finds it waiting must close it before showing a
  // message or navigating.
  const _prosesLogin = async (
    data: JsonObject,
    registeredPhone: string,
    progress: PendingRequest,
  ) => {
    try {
      const deviceId = (await GetAndroidDeviceInfo.create()).id;
      // The credentials are derived from the phone number of the registration answer, not from the
      // form field, which may have been edited since.
      const { email, password } = autoLoginCredentials(registeredPhone);
      const answer = await Api.Login(email, password, deviceId);
      debugLog('::RESP: ', answer);
      // Once the dialog has stopped waiting, the answer is ignored: nothing is stored, shown or
      // navigated to.
      if (!progress.waiting) return;
      const outcome = readAutoLoginAnswer(answer);
      if (outcome.kind === 'loggedIn') {
        const store = await SessionStore.open();
        for (const [key, value] of outcome.entries) store.set(key, value);
        // Opening the store is a further wait, so the flag is tested again. The entries are
        // already written at this point; only the navigation is held back.
        if (!progress.waiting) return;
        progress.close();
        replaceAll('BuySubs', { registration: data });
      } else if (outcome.kind === 'refused') {
        progress.close();
        showMessage('User tidak ditemukan!', { tone: 'error' });
      } else {
        progress.close();
        _showAlertInfo(SERVER_ERROR);
      }
    } catch (error) {
      // Covers the device id, the request, the decoding and the store alike, so each of these
      // failures gives the same server error.
      debugLog(`Automatic login failed: ${String(error)}`);
      if (!progress.waiting) return;
      progress.close();
      _showAlertInfo(SERVER_ERROR);
    }
  };

  const _processRegister = async () => {
    // All checks run before the dialog opens, so a rejected form costs no request. The result
    // holds either the message to show or the checked entries, and only the latter are sent.
    const checked = checkRegistration({ name, phone, ktp, companyId, photo });
    if ('failed' in checked) {
      _showAlertInfo(checked.failed);
      return;
    }
    const entries = checked.passed;
    const progress = showProgress();
    const text = await Api.RegisterCust(
      entries.name,
      entries.phone,
      entries.ktp,
      entries.companyId,
      entries.photo,
    );
    // The answer goes through maskedBody before it is logged, as it concerns a customer's personal
    // data.
    debugLog(`:::REGIST: ${maskedBody(text)}`);
    if (!progress.waiting) return;
    const outcome = readRegisterAnswer(text);
    if (outcome.kind === 'refused') {
      progress.close();
      _showAlertInfo(outcome.message);
      return;
    }
    // The dialog stays open over this pause: an answer accepted at 0 ms starts the login at 2000
    // ms, unless the page unmounts first.
    loginTimer.current = setTimeout(() => {
      loginTimer.current = undefined;
      // Tested when the timer fires, not when it is set, because the dialog may stop waiting
      // during the two seconds.
      if (progress.waiting) void _prosesLogin(outcome.data, outcome.phone, progress);
    }, AUTO_LOGIN_DELAY_MS);
  };

  return (
    <PageFrame onBack={() => navigation.goBack()}>
      <Text style={styles.caption} accessibilityRole="header">
        Daftar
      </Text>
      <FormField
        label="Nama Lengkap Sesuai KTP"
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        textContentType="name"
        autoComplete="name"
      />
      <FormField
        label="No. Handphone (ex: 08...)"
        value={phone}
        onChangeText={setPhone}
        keyboardType="numeric"
      />
      <FormField label="No. KTP / NIK" value={ktp} onChangeText={setKtp} keyboardType="numeric" />
      <View style={styles.dropdown}>
        <CompanyDropdown companies={companies} chosenId={companyId} onChoose={setCompanyId} />
      </View>
      <KtpPhotoBox photo={photo} onPress={_chooseOpt} />
      <BrandButton large onPress={() => void _processRegister()}>
        Daftar
      </BrandButton>
      <PageLink
        question="Sudah punya akun? "
        link="Masuk"
        onLinkPress={() => navigation.goBack()}
      />
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  caption: { fontSize: 34, fontWeight: '700', color: BLACK, marginBottom: 20 },
  dropdown: { marginBottom: 14 },
});
