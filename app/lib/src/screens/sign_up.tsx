/*
 * Registers a new user and passes the id from the answer to the verification screen. Four local
 * checks come first: filled fields, the email suffix, the password rule and the agreement to the
 * terms; the first to fail shows a message and stops. Two requests then run in turn, one for the
 * current terms and one for the registration, which carries the version of those terms. An error
 * in either is shown here, and the form keeps its text.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';

import { ApiService, BackendError } from '../services/api_service';
import { TermsService } from '../services/terms_service';
import { pushPage, type RootStackParamList } from '../utils/navigation_utils';
import { useSingleFlight } from '../utils/single_flight';
import { CustomTextField, useFieldChain, useTextController } from '../widgets/custom_text_field';
import { FormActions } from '../widgets/form_actions';
import { GlassFormPanel } from '../widgets/glass_form_panel';
import { showSnackBar } from '../widgets/snack_bar';
import { TermsAgreement, termsNotAgreedMessage } from '../widgets/terms_agreement';
import { _validatePassword } from './reset_password';
import { _isValidEmail, emailSuffixMessage } from './sign_in';
import { pictures } from '../widgets/pictures';

export function SignUpPage({ navigation }: StackScreenProps<RootStackParamList, 'SignUpPage'>) {
  const firstName = useTextController();
  const lastName = useTextController();
  const email = useTextController();
  const password = useTextController();
  const [agreed, setAgreed] = useState(false);

  const signUp = useSingleFlight(async () => {
    const texts = [firstName.text, lastName.text, email.text, password.text];
    // One empty text is enough to stop. Texts are compared as typed, so a name made of spaces
    // passes.
    if (texts.some((text) => text === '')) {
      showSnackBar('Please fill in all fields', 'error');
      return;
    }
    if (!_isValidEmail(email.text)) {
      showSnackBar(emailSuffixMessage, 'error');
      return;
    }
    // The same rule as in the password reset, so a password accepted here would be accepted there
    // as well.
    const passwordProblem = _validatePassword(password.text);
    if (passwordProblem) {
      showSnackBar(passwordProblem, 'error');
      return;
    }
    // Checked last, so the reminder about the terms appears only once all the fields are in order.
    if (!agreed) {
      showSnackBar(termsNotAgreedMessage, 'error');
      return;
    }
    try {
      // The version is fetched at the time of signing up, and has to arrive before `register` can
      // be called. If the fetch fails, no registration is sent.
      const { version } = await TermsService.fetchTerms();
      const answer = await new ApiService().register(
        firstName.text,
        lastName.text,
        email.text,
        password.text,
        version,
      );
      const id = answer.user_id;
      // Accepts a number or a non-empty text: 12 and '12' both go on as '12', while null, a
      // missing id, an object or '' throws. Unlike sign-in, there is no second source for the id.
      if ((typeof id !== 'number' && typeof id !== 'string') || String(id) === '') {
        throw new BackendError('User ID not found');
      }
      showSnackBar('Registration successful! Please verify your email.', 'success');
      // `isFromLogin` is false here and true from sign-in, which lets the verification screen tell
      // the two apart; the email is passed only on this path.
      pushPage(navigation, 'VerificationPage', {
        userId: String(id),
        isFromLogin: false,
        email: email.text,
      });
    } catch (error) {
      showSnackBar(String(error), 'error');
    }
  });
  // The four fields are numbered 0 to 3 in the order they appear, and the checkbox for the terms
  // is not part of the chain.
  const fields = useFieldChain(4, signUp);

  return (
    <GlassFormPanel imagePath={pictures.signupBackground} title="Sign Up" scrollable={false}>
      <CustomTextField
        hintText="First Name"
        obscureText={false}
        fontSize={16}
        controller={firstName}
        purpose="given-name"
        {...fields(0)}
      />
      <CustomTextField
        hintText="Last Name"
        obscureText={false}
        fontSize={16}
        controller={lastName}
        purpose="family-name"
        {...fields(1)}
      />
      <CustomTextField
        hintText="University Email"
        obscureText={false}
        fontSize={16}
        controller={email}
        purpose="email"
        {...fields(2)}
      />
      <CustomTextField
        hintText="Password"
        obscureText
        fontSize={16}
        controller={password}
        purpose="new-password"
        {...fields(3)}
      />
      <TermsAgreement
        agreed={agreed}
        onChanged={setAgreed}
        onOpen={(document) => pushPage(navigation, 'TermsPage', { document })}
      />
      <FormActions
        primaryText="Sign Up"
        onPrimary={signUp}
        secondaryText="Login"
        onSecondary={() => pushPage(navigation, 'Signin')}
      />
    </GlassFormPanel>
  );
}
