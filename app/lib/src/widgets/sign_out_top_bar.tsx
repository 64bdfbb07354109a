import type { Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ScreenSizes } from '../utils/screen_sizes';
import { GlassIconButton } from './glass_icon_button';
import { sfPro } from './style';

// The composer's and the profile's top bar: the sign-out button, the screen's title centred in
// what is left (one line, at most 0.6 of the width) and the menu button, which `menuButtonRef`
// lets the screen measure.
export function SignOutTopBar({
  title,
  sizes,
  onSignOut,
  onMenu,
  menuButtonRef,
}: {
  title: string;
  sizes: ScreenSizes;
  onSignOut: () => void;
  onMenu: () => void;
  menuButtonRef: Ref<View>;
}) {
  const { width, spacing, textUnit, iconSize } = sizes;
  return (
    <View style={[styles.bar, { paddingHorizontal: spacing * 2, paddingTop: spacing }]}>
      <GlassIconButton icon="logout" label="Sign out" size={iconSize} onPressed={onSignOut} />
      <View style={styles.titleBox}>
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.title, { fontSize: textUnit * 0.85, maxWidth: width * 0.6 }]}
        >
          {title}
        </Text>
      </View>
      <GlassIconButton
        ref={menuButtonRef}
        icon="menu"
        label="Menu"
        size={iconSize}
        onPressed={onMenu}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titleBox: { flex: 1, alignItems: 'center' },
  title: { color: '#fff', fontWeight: 'bold', textAlign: 'center', fontFamily: sfPro },
});
