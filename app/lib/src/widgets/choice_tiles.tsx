import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { majorColors } from '../models/media_post';
import { Icon } from './icon';
import { accentRed, sfPro } from './style';

// The pills and gradient circles with which a post type and a major are chosen (feed filters,
// composer, profile editing). Each is one radio of its group; the caller decides what a tap does.
// States go as aria-* props: react-native-web drops accessibilityState, so a browser would see
// no radio chosen.

export const majorTileWidth = 92;

export function CategoryChip({
  name,
  selected,
  onPress,
  style,
}: {
  name: string;
  selected: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={selected}
      onPress={onPress}
      style={[styles.chip, style, selected ? styles.selectedChip : styles.otherChip]}
    >
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.chipText}>
        {name}
      </Text>
    </Pressable>
  );
}

export function MajorTile({
  majorId,
  name,
  selected,
  onPress,
}: {
  majorId: number;
  name: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={name}
      aria-checked={selected}
      onPress={onPress}
      style={styles.tile}
    >
      <LinearGradient
        colors={majorColors(majorId)}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.circle}
      >
        {selected && <Icon name="check" size={48} color="#fff" />}
      </LinearGradient>
      <Text numberOfLines={2} ellipsizeMode="tail" style={styles.majorName}>
        {name}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 20,
    alignItems: 'center',
  },
  selectedChip: { backgroundColor: accentRed },
  otherChip: { backgroundColor: '#3A3A3C' },
  chipText: { color: '#fff', fontSize: 14, fontWeight: '500', textAlign: 'center' },
  tile: { width: majorTileWidth, alignItems: 'center', gap: 8 },
  circle: {
    width: 80,
    height: 80,
    borderRadius: 40,
    borderWidth: 1,
    borderColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  majorName: {
    color: '#fff',
    fontSize: 12,
    lineHeight: 16,
    textAlign: 'center',
    fontFamily: sfPro,
  },
});
