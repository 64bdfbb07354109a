/*
 * Signs a user in with email and password, then hands over to the verification screen, where the
 * mailed code is entered. Input is checked first, then the login request is sent, and an id for
 * the user must be found before moving on. Failures show a passing message, except a suspension,
 * which gets a dialog that has to be answered. The suffix check and its message are also used by
 * the sign-up and password reset screens, so a change to them reaches all three.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { institutionEmailSuffix } from '../config';
import { ApiService, BackendError } from '../services/api_service';
import { SuspendedError } from '../services/backend_request';
import { pushPage, type RootStackParamList } from '../utils/navigation_utils';
import { CheckBox } from '../widgets/check_box';
import { useChoice } from '../widgets/confirmation_dialog';
import { useSingleFlight } from '../utils/single_flight';
import { CustomTextField, useFieldChain, useTextController } from '../widgets/custom_text_field';
import { FormActions } from '../widgets/form_actions';
import { GlassFormPanel } from '../widgets/glass_form_panel';
import { showSnackBar } from '../widgets/snack_bar';
import { dimmedWhite, sfPro } from '../widgets/style';
import { pictures } from '../widgets/pictures';

// True when the address, in lower case, ends with the institution's suffix. Nothing is trimmed.
export function _isValidEmail(email: string): boolean {
  // Both sides are lowered, so capitals in the configured suffix or in the typed address make no
  // difference, while a trailing space makes the test fail.
  return email.toLowerCase().endsWith(institutionEmailSuffix.toLowerCase());
}

/** What a screen shows when `_isValidEmail` rejects an address. */
export const emailSuffixMessage = `Email must end with ${institutionEmailSuffix}`;

export function Signin({ navigation }: StackScreenProps<RootStackParamList, 'Signin'>) {
  const email = useTextController();
  const password = useTextController();
  const [_rememberMe, setRememberMe] = useState(false);
  // The suspension dialog has a single OK button, so `true` is its only choice and the answer is
  // not used.
  const { choiceDialog, choose } = useChoice<true>();

  // A sign-in mails a code: a second tap while one runs would mail another and stack two screens.
  const signIn = useSingleFlight(async () => {
    // Comes before the suffix check, so an empty form is told to fill in its fields first.
    if (email.text === '' || password.text === '') {
      showSnackBar('Please fill in all fields', 'error');
      return;
    }
    if (!_isValidEmail(email.text)) {
      showSnackBar(emailSuffixMessage, 'error');
      return;
    }
    try {
      const answer = await new ApiService().login(email.text, password.text, _rememberMe);
      // `!= null` rules out both null and undefined yet keeps an id of 0, which becomes '0'.
      // Without an id in the answer, the one from `getUserId` is used.
      const userId = answer.user_id != null ? String(answer.user_id) : await ApiService.getUserId();
      // Thrown inside the `try`, so a missing id is shown by the same `catch` as a failed request,
      // and the fields keep their text.
      if (!userId) throw new BackendError('User ID not found');
      showSnackBar('Login successful! Please verify your OTP.', 'success');
      // This screen stays in the stack under the verification page, so the fields are emptied for
      // anyone who comes back to it. A failed attempt never gets here, which leaves the typed text
      // ready for a retry.
      email.clear();
      password.clear();
      pushPage(navigation, 'VerificationPage', { userId, isFromLogin: true });
    } catch (error) {
      // Why and until when deserve more than a passing message.
      if (error instanceof SuspendedError) {
        // Awaiting the answer keeps this sign-in running until the dialog is closed.
        // `choiceDialog` must stay in the tree below for it to appear.
        await choose({
          title: 'Account suspended',
          message: error.message,
          choices: [{ text: 'OK', tone: 'plain', value: true }],
        });
      } else {
        showSnackBar(String(error), 'error');
      }
    }
  });
  // Two fields, numbered 0 and 1; the count has to follow if one is added.
  const fields = useFieldChain(2, signIn);

  return (
    <GlassFormPanel imagePath={pictures.signinBackground} title="Sign in" scrollable={false}>
      <CustomTextField
        hintText="University Email"
        obscureText={false}
        fontSize={16}
        controller={email}
        purpose="email"
        {...fields(0)}
      />
      <CustomTextField
        hintText="Password"
        obscureText
        fontSize={16}
        controller={password}
        purpose="current-password"
        {...fields(1)}
      />
      <View style={styles.row}>
        <CheckBox
          value={_rememberMe}
          onChanged={setRememberMe}
          label="Remember me?"
          labelStyle={styles.small}
        />
        <Pressable
          accessibilityRole="link"
          hitSlop={8}
          onPress={() => pushPage(navigation, 'ResetPasswordEmail')}
        >
          <Text style={styles.small}>Forgot password?</Text>
        </Pressable>
      </View>
      <FormActions
        primaryText="Sign In"
        onPrimary={signIn}
        secondaryText="Register"
        onSecondary={() => pushPage(navigation, 'SignUpPage')}
      />
      {choiceDialog}
    </GlassFormPanel>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  small: { color: dimmedWhite, fontSize: 14, fontFamily: sfPro },
});
