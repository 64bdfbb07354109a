/*
 * Collects a one-time code, a new password and its repetition, checks them on the device and sends
 * them to the backend with the email taken from the route. The checks run in order, and the first
 * to fail shows its message and ends the attempt before any request is made. Success replaces this
 * screen with sign-in, while an error leaves it open with its fields untouched. The password rule
 * is exported because sign-up applies it too.
 */
import type { StackScreenProps } from '@react-navigation/stack';

import { ApiService } from '../services/api_service';
import { replacePage, type RootStackParamList } from '../utils/navigation_utils';
import { useSingleFlight } from '../utils/single_flight';
import { CustomTextField, useFieldChain, useTextController } from '../widgets/custom_text_field';
import { GlassButton } from '../widgets/glass_button';
import { GlassFormPanel } from '../widgets/glass_form_panel';
import { showSnackBar } from '../widgets/snack_bar';
import { pictures } from '../widgets/pictures';

// The password rule: nothing when it passes, else the message of the first check that fails.
export function _validatePassword(password: string): string | undefined {
  // 'secret1' stops here with 7 characters, 'password1' stops at the next check for want of a
  // capital, and 'Password1' passes all three. Only the plain letters A to Z count as capitals.
  if (password.length < 8) return 'Password must be at least 8 characters long.';
  if (!/[A-Z]/.test(password)) return 'Password must contain at least one uppercase letter.';
  if (!/[0-9]/.test(password)) return 'Password must contain at least one number.';
  return undefined;
}

export function ResetPassword({
  navigation,
  route,
}: StackScreenProps<RootStackParamList, 'ResetPassword'>) {
  const { email } = route.params;
  const otp = useTextController();
  const newPassword = useTextController();
  const confirmation = useTextController();

  const reset = useSingleFlight(async () => {
    // Nothing is trimmed, so a field holding just a space counts as filled.
    if (otp.text === '' || newPassword.text === '' || confirmation.text === '') {
      showSnackBar('Please fill in all fields', 'error');
      return;
    }
    const passwordProblem = _validatePassword(newPassword.text);
    if (passwordProblem) {
      showSnackBar(passwordProblem, 'error');
      return;
    }
    // Compared after the rule, so a weak password is reported as weak even when the repetition
    // differs as well.
    if (confirmation.text !== newPassword.text) {
      showSnackBar('Passwords do not match', 'error');
      return;
    }
    try {
      await new ApiService().resetPassword(email, otp.text, newPassword.text, confirmation.text);
      showSnackBar('Password reset successfully! Please sign in.', 'success');
      replacePage(navigation, 'Signin');
    } catch (error) {
      showSnackBar(String(error), 'error');
    }
  });
  // The count must match the fields below, numbered 0 to 2. The chain and the button receive the
  // same `reset`, so both go through one single-flight guard.
  const fields = useFieldChain(3, reset);

  return (
    <GlassFormPanel imagePath={pictures.resetPasswordBackground} title="Reset Password" scrollable>
      <CustomTextField
        hintText="OTP"
        obscureText={false}
        fontSize={16}
        controller={otp}
        purpose="one-time-code"
        {...fields(0)}
      />
      <CustomTextField
        hintText="New Password"
        obscureText
        fontSize={16}
        controller={newPassword}
        purpose="new-password"
        {...fields(1)}
      />
      <CustomTextField
        hintText="Confirm New Password"
        obscureText
        fontSize={16}
        controller={confirmation}
        purpose="new-password"
        {...fields(2)}
      />
      <GlassButton text="Reset" onPressed={reset} fontSize={20} padding={14} borderRadius={14} />
    </GlassFormPanel>
  );
}
