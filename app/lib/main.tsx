import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { screens } from './src/screens';
import { type InitialRoute, _determineInitialRoute } from './src/services/startup';
import type { RootStackParamList } from './src/utils/navigation_utils';

export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

const Stack = createStackNavigator<RootStackParamList>();

const screenOptions: StackNavigationOptions = { headerShown: false, cardStyle: { flex: 1 } };

export function AppRoot({ initialRoute }: { initialRoute: InitialRoute }) {
  return (
    <View style={styles.root}>
      <NavigationContainer ref={navigatorKey} documentTitle={{ enabled: false }}>
        <Stack.Navigator initialRouteName={initialRoute} screenOptions={screenOptions}>
          {Object.entries(screens).map(([name, component]) => (
            <Stack.Screen
              key={name}
              name={name as keyof RootStackParamList}
              component={component}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </View>
  );
}

export function MyApp2() {
  const [_initialRoute, setInitialRoute] = useState<InitialRoute | null>(null);

  useEffect(() => {
    void _determineInitialRoute().then(setInitialRoute);
  }, []);

  if (_initialRoute === null) {
    return (
      <View style={[styles.root, styles.centred]}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
      </View>
    );
  }
  return <AppRoot initialRoute={_initialRoute} />;
}

export function main(): void {
  registerRootComponent(MyApp2);
}

main();

const styles = StyleSheet.create({
  // Hidden overflow keeps an incoming card, parked off the right edge, from widening the page.
  root: { flex: 1, overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
