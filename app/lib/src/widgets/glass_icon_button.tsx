import type { Ref } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { GlassFill } from './glass';
import { Icon, type IconName } from './icon';

// The round glass button of the feed's, composer's and profile's top bars: twice the icon size
// across, a white icon in its centre. `ref` lets a screen measure where it is drawn.
export function GlassIconButton({
  icon,
  label,
  onPressed,
  size,
  ref,
}: {
  icon: IconName;
  label: string;
  onPressed: () => void;
  size: number;
  ref?: Ref<View>;
}) {
  const diameter = size * 2;
  return (
    <View ref={ref} collapsable={false} style={{ width: diameter, height: diameter }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPressed}
        style={({ pressed }) => [styles.button, { borderRadius: size }, pressed && styles.pressed]}
      >
        <GlassFill intensity={30} tint="dark" borderRadius={size} />
        <Icon name={icon} size={size} color="#fff" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: 'rgba(0, 0, 0, 0.25)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.25)',
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.15)' },
});
