import type { ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackgroundContainer } from './background_container';
import { GlassFill } from './glass';
import { sfPro } from './style';

// The account screens' layout: a background picture, and over it a frosted panel centred in the
// screen's height holding the title and then `children`, one under the other.
export function GlassFormPanel({
  imagePath,
  title,
  scrollable,
  children,
}: {
  imagePath: ImageSourcePropType;
  title: string;
  scrollable: boolean;
  children: ReactNode;
}) {
  const { width, height } = useWindowDimensions();
  const gap = Math.round(height * 0.02);
  return (
    <BackgroundContainer
      imagePath={imagePath}
      child={
        <SafeAreaView style={styles.fill}>
          <ScrollView
            scrollEnabled={scrollable}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={[
              styles.content,
              { paddingHorizontal: width * 0.05, paddingVertical: height * 0.03 },
            ]}
          >
            <View style={[styles.panel, { width: Math.min(410, width * 0.9) }]}>
              <GlassFill intensity={80} tint="systemUltraThinMaterialDark" borderRadius={28} />
              <View style={[styles.column, { padding: width * 0.06, gap }]}>
                <Text accessibilityRole="header" style={styles.title}>
                  {title}
                </Text>
                {children}
              </View>
            </View>
          </ScrollView>
        </SafeAreaView>
      }
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  panel: {
    borderRadius: 28,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.22)',
  },
  column: { alignItems: 'stretch' },
  title: { color: '#fff', fontSize: 38, fontWeight: '700', fontFamily: sfPro, textAlign: 'left' },
});
