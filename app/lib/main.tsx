import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { screens } from './src/screens';
import { type InitialRoute, _determineInitialRoute } from './src/services/startup';
import { type RootStackParamList, stackScreenOptions } from './src/utils/navigation_utils';
import { SnackBarHost } from './src/widgets/snack_bar';

export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

const Stack = createStackNavigator<RootStackParamList>();

export function AppRoot({ initialRoute }: { initialRoute: InitialRoute }) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SnackBarHost>
        <NavigationContainer ref={navigatorKey} documentTitle={{ enabled: false }}>
          <Stack.Navigator initialRouteName={initialRoute} screenOptions={stackScreenOptions}>
            {Object.entries(screens).map(([name, component]) => (
              <Stack.Screen
                key={name}
                name={name as keyof RootStackParamList}
                component={component}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </SnackBarHost>
    </GestureHandlerRootView>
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
