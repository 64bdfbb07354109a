import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TermsDocumentName } from '../services/terms_service';
import { CheckBox } from './check_box';
import { dimmedWhite, sfPro } from './style';

export const termsAgreementLabel = 'I agree to the Terms of Use and Community Guidelines';
export const termsNotAgreedMessage =
  'Please agree to the Terms of Use and Community Guidelines to go on';

// The check box of the terms, with both texts one tap away beneath it.
export function TermsAgreement({
  agreed,
  onChanged,
  onOpen,
}: {
  agreed: boolean;
  onChanged: (agreed: boolean) => void;
  onOpen: (document: TermsDocumentName) => void;
}) {
  return (
    <View style={styles.column}>
      <CheckBox
        value={agreed}
        onChanged={onChanged}
        label={termsAgreementLabel}
        labelStyle={styles.label}
      />
      <View style={styles.links}>
        <Pressable accessibilityRole="link" hitSlop={8} onPress={() => onOpen('terms')}>
          <Text style={styles.link}>Read the Terms of Use</Text>
        </Pressable>
        <Pressable accessibilityRole="link" hitSlop={8} onPress={() => onOpen('guidelines')}>
          <Text style={styles.link}>Read the Community Guidelines</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 8 },
  label: { flexShrink: 1, color: dimmedWhite, fontSize: 14, fontFamily: sfPro },
  links: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 6, paddingLeft: 28 },
  link: { color: '#fff', fontSize: 13, textDecorationLine: 'underline', fontFamily: sfPro },
});
