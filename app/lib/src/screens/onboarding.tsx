import { Text, View } from 'react-native';

export function OnboardingPage() {
  return (
    <View
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000' }}
    >
      <Text style={{ color: '#fff' }}>OnboardingPage</Text>
    </View>
  );
}
