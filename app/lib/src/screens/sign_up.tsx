import type { StackScreenProps } from '@react-navigation/stack';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { institutionEmailSuffix } from '../config';
import { ApiService } from '../services/api_service';
import { pushPage, type RootStackParamList } from '../utils/navigation_utils';
import { CustomButton } from '../widgets/custom_button';
import { CustomTextField, useTextController } from '../widgets/custom_text_field';
import { GlassButton } from '../widgets/glass_button';
import { GlassFormPanel } from '../widgets/glass_form_panel';
import { OrDivider } from '../widgets/or_divider';
import { showSnackBar } from '../widgets/snack_bar';
import { accentRed } from '../widgets/style';
import { _validatePassword } from './reset_password';
import { _isValidEmail } from './sign_in';

export function SignUpPage({ navigation }: StackScreenProps<RootStackParamList, 'SignUpPage'>) {
  const firstName = useTextController();
  const lastName = useTextController();
  const email = useTextController();
  const password = useTextController();
  const { width } = useWindowDimensions();

  const signUp = async () => {
    const fields = [firstName.text, lastName.text, email.text, password.text];
    if (fields.some((text) => text === '')) {
      showSnackBar('Please fill in all fields', 'error');
      return;
    }
    if (!_isValidEmail(email.text)) {
      showSnackBar(`Email must end with ${institutionEmailSuffix}`, 'error');
      return;
    }
    const passwordProblem = _validatePassword(password.text);
    if (passwordProblem) {
      showSnackBar(passwordProblem, 'error');
      return;
    }
    try {
      const answer = await new ApiService().register(
        firstName.text,
        lastName.text,
        email.text,
        password.text,
      );
      const userId = String(answer.user_id);
      showSnackBar('Registration successful! Please verify your email.', 'success');
      pushPage(navigation, 'VerificationPage', { userId, isFromLogin: false });
    } catch (error) {
      showSnackBar(String(error), 'error');
    }
  };

  return (
    <GlassFormPanel
      imagePath={require('../../assets/signup_background.png')}
      title="Sign Up"
      scrollable={false}
    >
      <CustomTextField
        hintText="First Name"
        obscureText={false}
        fontSize={16}
        controller={firstName}
      />
      <CustomTextField
        hintText="Last Name"
        obscureText={false}
        fontSize={16}
        controller={lastName}
      />
      <CustomTextField
        hintText="University Email"
        obscureText={false}
        fontSize={16}
        controller={email}
      />
      <CustomTextField hintText="Password" obscureText fontSize={16} controller={password} />
      <View style={styles.start}>
        <CustomButton
          text="Sign Up"
          onPressed={signUp}
          backgroundColor={accentRed}
          textColor="#fff"
          fontSize={20}
          padding={{ horizontal: width * 0.1, vertical: 14 }}
          borderRadius={14}
        />
      </View>
      <OrDivider />
      <GlassButton
        text="Login"
        onPressed={() => pushPage(navigation, 'Signin')}
        fontSize={20}
        padding={14}
        borderRadius={14}
      />
    </GlassFormPanel>
  );
}

const styles = StyleSheet.create({
  start: { alignItems: 'flex-start' },
});
