/*
 * Asks for an email address and has the backend send a one-time code to it, as the first of two
 * steps in resetting a password. The address is checked for being filled in and for the
 * institution's suffix before the request. Once the code is sent, the address travels to the next
 * screen as a route parameter; an error is shown and leaves the user here.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ApiService } from '../services/api_service';
import { pushPage, replacePage, type RootStackParamList } from '../utils/navigation_utils';
import { useSingleFlight } from '../utils/single_flight';
import { CustomTextField, useFieldChain, useTextController } from '../widgets/custom_text_field';
import { GlassButton } from '../widgets/glass_button';
import { GlassFormPanel } from '../widgets/glass_form_panel';
import { showSnackBar } from '../widgets/snack_bar';
import { dimmedWhite, sfPro } from '../widgets/style';
import { _isValidEmail, emailSuffixMessage } from './sign_in';
import { pictures } from '../widgets/pictures';

export function ResetPasswordEmail({
  navigation,
}: StackScreenProps<RootStackParamList, 'ResetPasswordEmail'>) {
  const email = useTextController();

  const sendOtp = useSingleFlight(async () => {
    // Tested apart from the suffix, so that an untouched field asks for an email instead of
    // complaining about its ending.
    if (email.text === '') {
      showSnackBar('Please enter your email', 'error');
      return;
    }
    if (!_isValidEmail(email.text)) {
      showSnackBar(emailSuffixMessage, 'error');
      return;
    }
    try {
      await new ApiService().sendOtp(email.text);
      showSnackBar('OTP sent to your email!', 'success');
      // Reached only if sending did not throw. The next screen has no email field, so it depends
      // on this parameter for its request.
      pushPage(navigation, 'ResetPassword', { email: email.text });
    } catch (error) {
      showSnackBar(String(error), 'error');
    }
  });
  // A chain of one: the single field is number 0 and is tied to the same `sendOtp` as the button.
  const fields = useFieldChain(1, sendOtp);

  return (
    <GlassFormPanel imagePath={pictures.verificationBackground} title="Reset Password" scrollable>
      <CustomTextField
        hintText="Email Address"
        obscureText={false}
        fontSize={16}
        controller={email}
        purpose="email"
        {...fields(0)}
      />
      <View style={styles.start}>
        <Pressable
          accessibilityRole="link"
          hitSlop={8}
          onPress={() => replacePage(navigation, 'Signin')}
        >
          <Text style={styles.link}>Return</Text>
        </Pressable>
      </View>
      <GlassButton
        text="Send OTP"
        onPressed={sendOtp}
        fontSize={20}
        padding={14}
        borderRadius={14}
      />
    </GlassFormPanel>
  );
}

const styles = StyleSheet.create({
  start: { alignItems: 'flex-start' },
  link: { color: dimmedWhite, fontSize: 16, fontFamily: sfPro },
});
