import { Pressable, StyleSheet } from 'react-native';

import { Icon } from './icon';
import { accentRed } from './style';

export function CheckBox({
  value,
  onChanged,
  label,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  label: string;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: value }}
      aria-checked={value}
      accessibilityLabel={label}
      hitSlop={10}
      onPress={() => onChanged(!value)}
      style={[styles.box, value && styles.checked]}
    >
      {value ? <Icon name="check" size={15} color="#fff" /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 20,
    height: 20,
    borderRadius: 5,
    borderWidth: 1.5,
    borderColor: 'rgba(255, 255, 255, 0.8)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  checked: { backgroundColor: accentRed, borderColor: accentRed },
});
