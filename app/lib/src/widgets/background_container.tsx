import { BlurTargetView } from 'expo-blur';
import { useRef, type ReactNode } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { BlurTargetProvider } from './glass';

// A picture from the app's assets covering all the given space, with `child` drawn over it.
export function BackgroundContainer({
  imagePath,
  child,
}: {
  imagePath: ImageSourcePropType;
  child: ReactNode;
}) {
  const target = useRef<View>(null);
  return (
    <View style={styles.fill}>
      <BlurTargetView ref={target} style={StyleSheet.absoluteFill}>
        <Image source={imagePath} resizeMode="cover" style={styles.picture} />
      </BlurTargetView>
      <BlurTargetProvider target={target}>{child}</BlurTargetProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000', overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
});
