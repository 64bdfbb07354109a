import type { StackScreenProps } from '@react-navigation/stack';
import { Asset } from 'expo-asset';
import { Image, ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { pushPage, type RootStackParamList } from '../utils/navigation_utils';
import { BackgroundContainer } from '../widgets/background_container';
import { CustomButton } from '../widgets/custom_button';
import { accentRed } from '../widgets/style';

const picture = require('../../assets/onboarding_image.png');

export function OnboardingPage({
  navigation,
}: StackScreenProps<RootStackParamList, 'OnboardingPage'>) {
  const { width, height } = useWindowDimensions();
  const natural = Asset.fromModule(picture);
  // 90% of the picture's own size, shrunk only when the screen is narrower than that.
  const naturalWidth = natural.width ?? width;
  const naturalHeight = natural.height ?? width;
  const scale = Math.min(0.9, (width * 0.9) / naturalWidth);
  return (
    <BackgroundContainer
      imagePath={require('../../assets/onboarding_background.png')}
      child={
        <SafeAreaView style={styles.fill}>
          <ScrollView
            contentContainerStyle={[
              styles.content,
              {
                paddingHorizontal: width * 0.05,
                paddingVertical: height * 0.03,
                gap: height * 0.025,
              },
            ]}
          >
            <Image
              source={picture}
              style={{ width: naturalWidth * scale, height: naturalHeight * scale }}
            />
            <Text accessibilityRole="header" style={styles.title}>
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
              padding={{ horizontal: width * 0.14, vertical: 16 }}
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
