import { registerRootComponent } from 'expo';
import { ActivityIndicator, View } from 'react-native';

function MyApp2() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator />
    </View>
  );
}

registerRootComponent(MyApp2);
