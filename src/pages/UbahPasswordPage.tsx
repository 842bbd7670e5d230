import { useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import {
  CHANGE_DONE,
  CHANGE_REFUSED,
  MATCH_COLOURS,
  compareNewPasswords,
  firstFailedCheck,
  isChangeAccepted,
  type MatchState,
} from './passwordRules';
import type { AnimationController } from '../shared/AnimationController';
import { SERVER_ERROR, useDialogs } from '../shared/Dialogs';
import { useMessageBar } from '../shared/MessageBar';
import { useAppNavigation } from '../shared/navigation';
import { useAppBarAnimation } from '../shared/TabFrame';
import { BRAND } from '../shared/theme';
import { Api } from '../utils/Api';
import { debugLog } from '../utils/diagnostics';
import { SessionStore } from '../utils/SessionStore';

export interface UbahPasswordPageProps {
  entryAnimation: AnimationController;
}

interface PasswordFieldProps {
  label: string;
  /** How the eye names the field: "Tampilkan password lama", "Sembunyikan password lama". */
  eyeName: string;
  value: string;
  onChangeText: (text: string) => void;
  borderColour?: string;
}

/** One outlined password field with its own eye. */
function PasswordField({ label, eyeName, value, onChangeText, borderColour }: PasswordFieldProps) {
  const [hidden, setHidden] = useState(true);
  return (
    <View testID={`field ${label}`}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={hidden}
        autoCapitalize="none"
        autoCorrect={false}
        outlineColor={borderColour}
        activeOutlineColor={borderColour}
        right={
          <TextInput.Icon
            icon={hidden ? 'eye' : 'eye-off'}
            accessibilityLabel={`${hidden ? 'Tampilkan' : 'Sembunyikan'} ${eyeName}`}
            onPress={() => setHidden((flag) => !flag)}
          />
        }
      />
    </View>
  );
}

/** The password change form: old password, the new one twice with a live match, and the send. */
export function UbahPasswordPage({ entryAnimation }: UbahPasswordPageProps) {
  const dialogs = useDialogs();
  const showMessage = useMessageBar();
  const navigation = useAppNavigation();
  const fadeIn = useAppBarAnimation(entryAnimation);

  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [retypedPassword, setRetypedPassword] = useState('');
  const [match, setMatch] = useState<MatchState>('notCompared');

  // Takes the texts of this change, since the state updates only on the next render.
  const _checkPass = (newText: string, retypedText: string) => {
    const state = compareNewPasswords(newText, retypedText);
    setMatch(state);
    debugLog(':::IS_PASS_SAME : ', state === 'equal');
  };

  const _showAlertInfo = (message: string) => {
    dialogs.showAlertInfo(message);
  };

  const _processChangePass = async () => {
    const failed = firstFailedCheck(oldPassword, match);
    if (failed !== null) {
      _showAlertInfo(failed);
      return;
    }
    const progress = dialogs.showProgress();
    let accepted: boolean;
    try {
      const sessId = (await SessionStore.open()).get('sess_id');
      if (sessId === undefined) throw new Error('no stored account');
      const answer = await Api.ChangePassword(oldPassword, newPassword, retypedPassword, sessId);
      accepted = isChangeAccepted(answer);
    } catch {
      // A request that fails outright must not leave the progress dialog open.
      progress.close();
      _showAlertInfo(SERVER_ERROR);
      return;
    }
    progress.close();
    if (accepted) {
      showMessage(CHANGE_DONE, { tone: 'plain' });
      navigation.goBack();
    } else {
      _showAlertInfo(CHANGE_REFUSED);
    }
  };

  const newBorder = MATCH_COLOURS[match];

  return (
    <Animated.View style={[styles.form, { opacity: fadeIn }]}>
      <PasswordField
        label="Password Lama"
        eyeName="password lama"
        value={oldPassword}
        onChangeText={setOldPassword}
      />
      <View style={styles.gap} />
      <PasswordField
        label="Password Baru"
        eyeName="password baru"
        value={newPassword}
        borderColour={newBorder}
        onChangeText={(text) => {
          setNewPassword(text);
          _checkPass(text, retypedPassword);
        }}
      />
      <View style={styles.gap} />
      <PasswordField
        label="Ketik Ulang Password Baru"
        eyeName="ulangan password baru"
        value={retypedPassword}
        borderColour={newBorder}
        onChangeText={(text) => {
          setRetypedPassword(text);
          _checkPass(newPassword, text);
        }}
      />
      <Button
        mode="contained"
        buttonColor={BRAND}
        textColor="#FFFFFF"
        style={styles.button}
        onPress={() => void _processChangePass()}
      >
        Ubah Password
      </Button>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  form: { marginHorizontal: 18 },
  gap: { height: 8 },
  button: { marginTop: 8, alignSelf: 'flex-start' },
});
