/*
 * Holds a signed-in user at a form until the changed terms are accepted or the user signs out.
 * Ticking the agreement only sets local state; pressing Accept checks it, fetches the current
 * version, reports that version as accepted and then replaces the stack with the posts. Signing
 * out replaces the stack with the onboarding page. Either way a failure leaves the user here with
 * a message, free to try again.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { ApiService } from '../services/api_service';
import { errorText } from '../services/backend_request';
import { TermsService } from '../services/terms_service';
import { pushPage, replaceStack, type RootStackParamList } from '../utils/navigation_utils';
import { useSingleFlight } from '../utils/single_flight';
import { FormActions } from '../widgets/form_actions';
import { GlassFormPanel } from '../widgets/glass_form_panel';
import { pictures } from '../widgets/pictures';
import { hideSnackBar, showSnackBar } from '../widgets/snack_bar';
import { dimmedWhite, sfPro } from '../widgets/style';
import { TermsAgreement, termsNotAgreedMessage } from '../widgets/terms_agreement';

type Props = StackScreenProps<RootStackParamList, 'TermsUpdatePage'>;

/** Asks a signed-in user to accept terms that changed since they last did, before they go on. */
export function TermsUpdatePage({ navigation }: Props) {
  const [agreed, setAgreed] = useState(false);
  // The request that the server refused for the terms failed with an error message; this screen
  // says it better.
  useEffect(hideSnackBar, []);

  const accept = useSingleFlight(async () => {
    // Without the tick nothing is sent; the user only gets the message.
    if (!agreed) {
      showSnackBar(termsNotAgreedMessage, 'error');
      return;
    }
    try {
      // Acceptance is recorded against a version, which this screen is not given, so it is fetched
      // first. If either call throws, the lines after it are skipped and the stack stays as it is.
      const { version } = await TermsService.fetchTerms();
      await TermsService.acceptTerms(version);
      showSnackBar('Thank you. Welcome back!', 'success');
      replaceStack(navigation, 'PostsViewPage');
    } catch (error) {
      // errorText leaves out the "Exception: " that String(error) would put before a
      // BackendError's message.
      showSnackBar(errorText(error), 'error');
    }
  });

  const signOut = useSingleFlight(async () => {
    try {
      // logout throws when the backend refuses, before it empties the session, so the move to
      // onboarding happens only after the stored session is gone.
      await new ApiService().logout();
      replaceStack(navigation, 'OnboardingPage');
    } catch (error) {
      showSnackBar(`Error logging out: ${String(error)}`, 'error');
    }
  });

  return (
    <GlassFormPanel imagePath={pictures.signupBackground} title="Updated terms" scrollable>
      <Text style={styles.text}>
        The Terms of Use and Community Guidelines have changed. Please read them and agree to them
        to go on using Kavelo.
      </Text>
      <TermsAgreement
        agreed={agreed}
        onChanged={setAgreed}
        onOpen={(document) => pushPage(navigation, 'TermsPage', { document })}
      />
      <FormActions
        primaryText="Accept"
        onPrimary={accept}
        secondaryText="Sign out"
        onSecondary={signOut}
      />
    </GlassFormPanel>
  );
}

const styles = StyleSheet.create({
  text: { color: dimmedWhite, fontSize: 15, lineHeight: 21, fontFamily: sfPro },
});
