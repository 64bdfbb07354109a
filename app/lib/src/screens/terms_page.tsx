/*
 * Shows one of two legal texts, picked by the route's document parameter. Both texts come in a
 * single answer that is fetched once when the page mounts and kept in state; the chosen text, its
 * title and the body are derived from it on each render. Until that answer is there, a loading
 * indicator takes the place of the scrolling text, while the bar with the back button and a
 * stand-by title is usable from the start.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type Terms, TermsService } from '../services/terms_service';
import type { RootStackParamList } from '../utils/navigation_utils';
import { GlassIconButton } from '../widgets/glass_icon_button';
import { showSnackBar } from '../widgets/snack_bar';
import { sfPro } from '../widgets/style';
import { TermsText } from '../widgets/terms_text';

type Props = StackScreenProps<RootStackParamList, 'TermsPage'>;

/** The Terms of Use or the Community Guidelines, read from the server, to read before agreeing. */
export function TermsPage({ navigation, route }: Props) {
  // Opened without parameters, the page shows the Terms of Use.
  const document = route.params?.document ?? 'terms';
  const [terms, setTerms] = useState<Terms | null>(null);
  useEffect(() => {
    // The request cannot be cancelled here, so the clean-up below lowers this flag instead: an
    // answer or error that arrives after the user has left changes no state and raises no message
    // over another screen.
    let shown = true;
    TermsService.fetchTerms().then(
      (answer) => shown && setTerms(answer),
      (error) => shown && showSnackBar(`Error loading the terms: ${String(error)}`, 'error'),
    );
    return () => {
      shown = false;
    };
  }, []);
  // Null until the terms arrive, which is what selects the loading indicator below.
  const text = terms && (document === 'terms' ? terms.termsOfUse : terms.communityGuidelines);
  // The server's title wins once loaded; the fixed one keeps the bar from being empty before that.
  const title = text?.title ?? (document === 'terms' ? 'Terms of Use' : 'Community Guidelines');
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.bar}>
        <GlassIconButton
          icon="arrow-back"
          label="Back"
          size={20}
          onPressed={() => (navigation.canGoBack() ? navigation.goBack() : undefined)}
        />
        <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
          {title}
        </Text>
      </View>
      {text ? (
        // A tab stop of its own, so the keyboard scrolls a text with nothing else to focus.
        <ScrollView contentContainerStyle={styles.content} tabIndex={0} accessibilityLabel={title}>
          <TermsText body={text.body} />
          <Text style={styles.version}>Version {terms.version}</Text>
        </ScrollView>
      ) : (
        <ActivityIndicator style={styles.fill} color="#fff" accessibilityLabel="Loading" />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  fill: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  title: { flex: 1, color: '#fff', fontSize: 22, fontWeight: 'bold', fontFamily: sfPro },
  content: {
    paddingHorizontal: 20,
    paddingBottom: 32,
    maxWidth: 720,
    width: '100%',
    alignSelf: 'center',
  },
  version: { color: 'rgba(255, 255, 255, 0.5)', fontSize: 13, marginTop: 24, fontFamily: sfPro },
});
