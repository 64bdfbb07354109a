import { BlurTargetView } from 'expo-blur';
import { useRef, useState, type ReactNode } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';

import { BlurTargetProvider } from './glass';
import { backgroundAspect, pictureFor, type SizedPicture } from './pictures';

// A picture from the app's assets covering all the given space, with `child` drawn over it. Of
// the picture's widths it loads the one that covers that space at the screen's density.
export function BackgroundContainer({
  imagePath,
  child,
}: {
  imagePath: SizedPicture;
  child: ReactNode;
}) {
  const target = useRef<View>(null);
  const window = useWindowDimensions();
  // Until the first layout says what space it is given, the window is the best guess.
  const [space, setSpace] = useState<{ width: number; height: number } | null>(null);
  const { width, height } = space ?? window;
  const source = pictureFor(imagePath, Math.max(width, height * backgroundAspect));
  return (
    <View
      style={styles.fill}
      onLayout={({ nativeEvent: { layout } }) =>
        setSpace({ width: layout.width, height: layout.height })
      }
    >
      <BlurTargetView ref={target} style={StyleSheet.absoluteFill}>
        <Image source={source} resizeMode="cover" style={styles.picture} />
      </BlurTargetView>
      <BlurTargetProvider target={target}>{child}</BlurTargetProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000', overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
});
