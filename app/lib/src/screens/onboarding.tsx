import type { StackScreenProps } from '@react-navigation/stack';
import { Image, ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useFocusOnOpen } from '../platform/screen_focus';
import { pushPage, type RootStackParamList } from '../utils/navigation_utils';
import { BackgroundContainer } from '../widgets/background_container';
import { CustomButton } from '../widgets/custom_button';
import { accentRed } from '../widgets/style';
import { pictureFor, pictures } from '../widgets/pictures';

const maxColumnWidth = 520;
// The illustration's own size, in points: a square.
const illustrationSize = 600;

export function OnboardingPage({
  navigation,
}: StackScreenProps<RootStackParamList, 'OnboardingPage'>) {
  const { width, height } = useWindowDimensions();
  const heading = useFocusOnOpen();
  // The column stops growing at a phone's width, so a wide window keeps short lines of text.
  const columnWidth = Math.min(width, maxColumnWidth);
  // 90% of the picture's own size, shrunk when the column is narrower than that, or the window so
  // short that the button would fall below it.
  const scale = Math.min(
    0.9,
    (columnWidth * 0.9) / illustrationSize,
    (height * 0.45) / illustrationSize,
  );
  const shown = illustrationSize * scale;
  return (
    <BackgroundContainer
      imagePath={pictures.onboardingBackground}
      child={
        <SafeAreaView style={styles.fill}>
          <ScrollView
            contentContainerStyle={[
              styles.content,
              {
                paddingHorizontal: (width - columnWidth) / 2 + columnWidth * 0.05,
                paddingVertical: height * 0.03,
                gap: height * 0.025,
              },
            ]}
          >
            <Image
              source={pictureFor(pictures.onboardingImage, shown)}
              style={{ width: shown, height: shown }}
            />
            <Text ref={heading} accessibilityRole="header" style={styles.title}>
              {'Start Your \n Journey with Kavelo'}
            </Text>
            <Text style={styles.description}>
              Invite your friends to connect, collaborate, and stay updated. Share campus
              experiences, stay updated with industry news, and campus events—all in one place with
              Kavelo!
            </Text>
            <CustomButton
              text="LET'S GO"
              onPressed={() => pushPage(navigation, 'Signin')}
              backgroundColor={accentRed}
              textColor="#fff"
              fontSize={16}
              padding={{ horizontal: columnWidth * 0.14, vertical: 16 }}
              borderRadius={30}
            />
          </ScrollView>
        </SafeAreaView>
      }
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#fff', fontSize: 32, fontWeight: '700', textAlign: 'center', lineHeight: 40 },
  description: {
    color: 'rgba(255, 255, 255, 0.75)',
    fontSize: 16,
    lineHeight: 23,
    textAlign: 'center',
  },
});
