import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GlassIconButton } from '../../widgets/glass_icon_button';
import { sfPro } from '../../widgets/style';

// The account screens reached from the own profile's options: a back button and a title over a
// black page.
export function ScreenFrame({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.bar}>
        <GlassIconButton icon="arrow-back" label="Back" size={20} onPressed={onBack} />
        <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
          {title}
        </Text>
      </View>
      <View style={styles.body}>{children}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  title: { flex: 1, color: '#fff', fontSize: 22, fontWeight: 'bold', fontFamily: sfPro },
  body: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
});
