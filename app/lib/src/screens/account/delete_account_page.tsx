import type { StackScreenProps } from '@react-navigation/stack';
import { StyleSheet, Text, View } from 'react-native';

import { AccountService } from '../../services/account_service';
import { replaceStack, type RootStackParamList } from '../../utils/navigation_utils';
import { useSingleFlight } from '../../utils/single_flight';
import { useConfirmation } from '../../widgets/confirmation_dialog';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextField, useTextController } from '../../widgets/custom_text_field';
import { showSnackBar } from '../../widgets/snack_bar';
import { accentRed, dimmedWhite, sfPro } from '../../widgets/style';
import { ScreenFrame } from './screen_frame';

type Props = StackScreenProps<RootStackParamList, 'DeleteAccountPage'>;

/** Deletes the signed-in user's account once they confirm it with their password. */
export function DeleteAccountPage({ navigation }: Props) {
  const password = useTextController();
  const { confirmationDialog, confirm } = useConfirmation();

  const deleteAccount = useSingleFlight(async () => {
    if (password.text === '') {
      showSnackBar('Please enter your password', 'error');
      return;
    }
    const yes = await confirm({
      title: 'Delete your account for good?',
      message: 'This cannot be undone.',
      noText: 'Cancel',
      yesText: 'Delete',
    });
    if (!yes) return;
    try {
      await AccountService.deleteAccount(password.text);
      showSnackBar('Your account has been deleted', 'success');
      replaceStack(navigation, 'OnboardingPage');
    } catch (error) {
      showSnackBar(`Error deleting account: ${String(error)}`, 'error');
    }
  });

  return (
    <ScreenFrame title="Delete account" onBack={() => navigation.goBack()}>
      <View style={styles.column}>
        <Text style={styles.text}>
          Deleting your account removes your profile, your posts with their pictures and videos,
          your comments, likes and reports, at once and for good. You can download your data first
          from your profile’s options.
        </Text>
        <Text style={styles.text}>Enter your password to confirm.</Text>
        <CustomTextField
          hintText="Password"
          obscureText
          fontSize={16}
          controller={password}
          purpose="current-password"
        />
        <View style={styles.start}>
          <CustomButton
            text="Delete my account"
            onPressed={deleteAccount}
            backgroundColor={accentRed}
            textColor="#fff"
            fontSize={17}
            padding={{ horizontal: 28, vertical: 13 }}
            borderRadius={14}
          />
        </View>
      </View>
      {confirmationDialog}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: 20, gap: 18 },
  text: { color: dimmedWhite, fontSize: 15, lineHeight: 22, fontFamily: sfPro },
  start: { alignItems: 'flex-start' },
});
