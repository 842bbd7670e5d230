/*
 * Collects the old password and the new one typed twice, then sends the change for the stored
 * account. Each edit of either new field compares the two texts again and stores the result, which
 * colours both borders at once and is read again when the button is pressed. Sending runs in a
 * fixed order: the local checks, the progress dialog, the account id, the request, then the ended
 * login check before the answer is decoded. Only an accepted change leaves the page; the other
 * outcomes keep the typed texts in place.
 */
import { useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import {
  CHANGE_DONE,
  CHANGE_REFUSED,
  MATCH_COLOURS,
  compareNewPasswords,
  firstFailedCheck,
  type MatchState,
} from './passwordRules';
import type { AnimationController } from '../shared/AnimationController';
import { BrandButton } from '../shared/BrandButton';
import { SERVER_ERROR, useDialogs } from '../shared/Dialogs';
import { useEndedLogin } from '../shared/endedLogin';
import { useMessageBar } from '../shared/MessageBar';
import { useAppNavigation } from '../shared/navigation';
import { FormBox } from '../shared/FormBox';
import { PasswordField } from '../shared/PasswordField';
import { useAppBarAnimation } from '../shared/TabFrame';
import { useProgressDialog } from '../shared/useProgressDialog';
import { Api } from '../utils/Api';
import { debugLog } from '../utils/diagnostics';
import { decodeChangePassword } from '../utils/answers';
import type { ChangePasswordAnswer } from '../utils/protocol';
import { storedAccountId } from '../utils/SessionStore';

export interface UbahPasswordPageProps {
  entryAnimation: AnimationController;
}

/** The password change form: old password, the new one twice with a live match, and the send. */
export function UbahPasswordPage({ entryAnimation }: UbahPasswordPageProps) {
  const dialogs = useDialogs();
  const showProgress = useProgressDialog();
  const showMessage = useMessageBar();
  const navigation = useAppNavigation();
  const fadeIn = useAppBarAnimation(entryAnimation);
  const endedLogin = useEndedLogin();

  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [retypedPassword, setRetypedPassword] = useState('');
  // Set only by edits of the two new fields. Editing the old password leaves it alone, and it
  // stays 'notCompared' until one of the new fields changes.
  const [match, setMatch] = useState<MatchState>('notCompared');
  const [oldHidden, setOldHidden] = useState(true);
  const [newHidden, setNewHidden] = useState(true);
  const [retypedHidden, setRetypedHidden] = useState(true);

  // Takes the texts of this change, since the state updates only on the next render.
  const _checkPass = (newText: string, retypedText: string) => {
    const state = compareNewPasswords(newText, retypedText);
    setMatch(state);
    // Only the outcome goes to the log, not the texts being compared.
    debugLog(':::IS_PASS_SAME : ', state === 'equal');
  };

  const _showAlertInfo = (message: string) => {
    dialogs.showAlertInfo(message);
  };

  const _processChangePass = async () => {
    // Uses the result of the last comparison instead of comparing again, so each change to a new
    // field has to go through _checkPass. Null means that no check failed.
    const failed = firstFailedCheck(oldPassword, match);
    if (failed !== null) {
      _showAlertInfo(failed);
      return;
    }
    // Opened only after the local checks pass, so a message from them never has a progress dialog
    // to close.
    const progress = showProgress();
    let answer: ChangePasswordAnswer;
    try {
      // The read sits inside the try so that a rejection by the store ends like a failed request,
      // with the dialog closed and the server error shown.
      const sessId = await storedAccountId('required');
      answer = await Api.ChangePassword(oldPassword, newPassword, retypedPassword, sessId);
    } catch {
      // If the user has already dismissed the dialog, the failure is dropped without an alert.
      if (!progress.waiting) return;
      // A request that fails outright must not leave the progress dialog open.
      progress.close();
      _showAlertInfo(SERVER_ERROR);
      return;
    }
    // The same rule holds for an answer: once the dialog is dismissed, a late one neither shows a
    // message nor leaves the page, even if the change was accepted.
    if (!progress.waiting) return;
    progress.close();
    // An ended login is handled first, since decoding it as a password answer could report it as a
    // refused change.
    if (endedLogin(answer)) return;
    if (decodeChangePassword(answer)) {
      showMessage(CHANGE_DONE, { tone: 'plain' });
      navigation.goBack();
    } else {
      _showAlertInfo(CHANGE_REFUSED);
    }
  };

  // One colour serves both new fields, as the match is a property of the pair and not of the field
  // being typed in.
  const newBorder = MATCH_COLOURS[match];

  return (
    <Animated.View style={[styles.form, { opacity: fadeIn }]}>
      <FormBox>
        <PasswordField
          label="Password Lama"
          eyeName="password lama"
          value={oldPassword}
          onChangeText={setOldPassword}
          hidden={oldHidden}
          onToggleHidden={() => setOldHidden((hidden) => !hidden)}
        />
        <View style={styles.gap} />
        <PasswordField
          label="Password Baru"
          eyeName="password baru"
          value={newPassword}
          hidden={newHidden}
          onToggleHidden={() => setNewHidden((hidden) => !hidden)}
          outlineColor={newBorder}
          activeOutlineColor={newBorder}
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
          hidden={retypedHidden}
          onToggleHidden={() => setRetypedHidden((hidden) => !hidden)}
          outlineColor={newBorder}
          activeOutlineColor={newBorder}
          onChangeText={(text) => {
            setRetypedPassword(text);
            // The edited field is passed as its new text and the other from state. If the new
            // password is 'abc' and the retyped one grows from 'ab' to 'abc', retypedPassword is
            // still 'ab' in this closure, and comparing the state would miss the match.
            _checkPass(newPassword, text);
          }}
        />
      </FormBox>
      <BrandButton style={styles.button} onPress={() => void _processChangePass()}>
        Ubah Password
      </BrandButton>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  form: { marginHorizontal: 18 },
  gap: { height: 8 },
  button: { marginTop: 8, alignSelf: 'flex-start' },
});
