/*
 * Confirms a user's address with a one-time code, both after a registration and after a sign-in.
 * The route says which user is meant and which way they came, and that decides where a correct
 * code leads. The typed code lives in one text controller that the field and the verify action
 * share. Asking for another code is a separate request that needs the email address rather than
 * the user id.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ApiService, BackendError } from '../services/api_service';
import {
  pushPage,
  replacePage,
  replaceStack,
  type RootStackParamList,
} from '../utils/navigation_utils';
import { useSingleFlight } from '../utils/single_flight';
import { CustomTextField, useFieldChain, useTextController } from '../widgets/custom_text_field';
import { GlassButton } from '../widgets/glass_button';
import { GlassFormPanel } from '../widgets/glass_form_panel';
import { showSnackBar } from '../widgets/snack_bar';
import { dimmedWhite, sfPro } from '../widgets/style';
import { pictures } from '../widgets/pictures';

export function VerificationPage({
  navigation,
  route,
}: StackScreenProps<RootStackParamList, 'VerificationPage'>) {
  const { userId, isFromLogin, email: registeredEmail } = route.params;
  const otp = useTextController();

  const verify = useSingleFlight(async () => {
    // An empty field is answered here, without a request to the backend.
    if (otp.text === '') {
      showSnackBar('Please enter the OTP', 'error');
      return;
    }
    try {
      // verifyOtp throws on any answer outside 2xx, so the success message and the navigation
      // below run only for an accepted code.
      await new ApiService().verifyOtp(userId, otp.text);
      showSnackBar('OTP verified successfully!', 'success');
      // A registration stores no tokens on the device, so that user still has to sign in; one who
      // came from the sign-in goes straight to the posts, with the old stack replaced.
      if (isFromLogin) {
        replaceStack(navigation, 'PostsViewPage', { transition: 'standard' });
      } else {
        pushPage(navigation, 'Signin');
      }
    } catch (error) {
      showSnackBar(String(error), 'error');
    }
  });
  // The chain has a single field, index 0, and gets the same action as the button below.
  const fields = useFieldChain(1, verify);

  // A registration names its address; a sign-in stored the one it used on this device.
  const resend = useSingleFlight(async () => {
    try {
      const email = registeredEmail ?? (await ApiService.getUserEmail());
      // Covers both a null from the store and an empty address. The catch below shows it as
      // "Exception: Email not found", since String(error) uses BackendError's own text form.
      if (!email) throw new BackendError('Email not found');
      await new ApiService().sendOtp(email);
      showSnackBar('OTP resent to your email', 'success');
    } catch (error) {
      showSnackBar(String(error), 'error');
    }
  });

  return (
    <GlassFormPanel imagePath={pictures.verificationBackground} title="Verification" scrollable>
      <CustomTextField
        hintText="OTP"
        obscureText={false}
        fontSize={16}
        controller={otp}
        purpose="one-time-code"
        {...fields(0)}
      />
      <View style={styles.row}>
        <Pressable accessibilityRole="link" hitSlop={8} onPress={resend}>
          <Text style={styles.link}>Resend OTP</Text>
        </Pressable>
        <Pressable
          accessibilityRole="link"
          hitSlop={8}
          onPress={() => replacePage(navigation, 'SignUpPage')}
        >
          <Text style={styles.link}>Return</Text>
        </Pressable>
      </View>
      <GlassButton
        text="Verify User"
        onPressed={verify}
        fontSize={20}
        padding={14}
        borderRadius={14}
      />
      <Text style={styles.hint}>Can&apos;t find the OTP? Check your junk mail</Text>
    </GlassFormPanel>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  link: { color: dimmedWhite, fontSize: 16, fontFamily: sfPro },
  hint: { color: dimmedWhite, fontSize: 14, fontFamily: sfPro, textAlign: 'left' },
});
