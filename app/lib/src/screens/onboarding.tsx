import type { StackScreenProps } from '@react-navigation/stack';
import { Asset } from 'expo-asset';
import { Image, ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useFocusOnOpen } from '../platform/screen_focus';
import { pushPage, type RootStackParamList } from '../utils/navigation_utils';
import { BackgroundContainer } from '../widgets/background_container';
import { CustomButton } from '../widgets/custom_button';
import { accentRed } from '../widgets/style';

const picture = require('../../assets/onboarding_image.png');
const maxColumnWidth = 520;

export function OnboardingPage({
  navigation,
}: StackScreenProps<RootStackParamList, 'OnboardingPage'>) {
  const { width, height } = useWindowDimensions();
  const heading = useFocusOnOpen();
  // The column stops growing at a phone's width, so a wide window keeps short lines of text.
  const columnWidth = Math.min(width, maxColumnWidth);
  const natural = Asset.fromModule(picture);
  // 90% of the picture's own size, shrunk when the column is narrower than that, or the window so
  // short that the button would fall below it.
  const naturalWidth = natural.width ?? columnWidth;
  const naturalHeight = natural.height ?? columnWidth;
  const scale = Math.min(0.9, (columnWidth * 0.9) / naturalWidth, (height * 0.45) / naturalHeight);
  return (
    <BackgroundContainer
      imagePath={require('../../assets/onboarding_background.png')}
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
              source={picture}
              style={{ width: naturalWidth * scale, height: naturalHeight * scale }}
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
