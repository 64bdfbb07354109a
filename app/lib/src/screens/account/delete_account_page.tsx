import type { StackScreenProps } from '@react-navigation/stack';
import { StyleSheet, Text } from 'react-native';

import { AccountService } from '../../services/account_service';
import { errorText } from '../../services/backend_request';
import { replaceStack, type RootStackParamList } from '../../utils/navigation_utils';
import { useSingleFlight } from '../../utils/single_flight';
import { useConfirmation } from '../../widgets/confirmation_dialog';
import { CustomTextField, useFieldChain, useTextController } from '../../widgets/custom_text_field';
import { FormActions } from '../../widgets/form_actions';
import { GlassFormPanel } from '../../widgets/glass_form_panel';
import { pictures } from '../../widgets/pictures';
import { showSnackBar } from '../../widgets/snack_bar';
import { dimmedWhite, sfPro } from '../../widgets/style';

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
      showSnackBar(`Error deleting account: ${errorText(error)}`, 'error');
    }
  });
  const fields = useFieldChain(1, deleteAccount);

  return (
    <GlassFormPanel
      imagePath={pictures.resetPasswordBackground}
      title="Delete account"
      scrollable={false}
    >
      <Text style={styles.text}>
        Deleting your account removes your profile, your posts with their pictures and videos, your
        comments, likes and reports, at once and for good. You can download your data first from
        your profile’s options.
      </Text>
      <Text style={styles.text}>Enter your password to confirm.</Text>
      <CustomTextField
        hintText="Password"
        obscureText
        fontSize={16}
        controller={password}
        purpose="current-password"
        {...fields(0)}
      />
      <FormActions
        primaryText="Delete my account"
        onPrimary={deleteAccount}
        secondaryText="Keep my account"
        onSecondary={() => navigation.goBack()}
      />
      {confirmationDialog}
    </GlassFormPanel>
  );
}

const styles = StyleSheet.create({
  text: { color: dimmedWhite, fontSize: 15, lineHeight: 21, fontFamily: sfPro },
});
