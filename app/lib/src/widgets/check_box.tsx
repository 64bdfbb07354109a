import { Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { Icon } from './icon';
import { accentRed } from './style';

// A check box followed by its label; a tap on either toggles it, and so does Space when it has
// the keyboard's focus.
export function CheckBox({
  value,
  onChanged,
  label,
  labelStyle,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  label: string;
  labelStyle: TextStyle;
}) {
  // Browsers toggle a check box with Space; react-native-web presses only buttons with it.
  const keyboard =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: KeyboardEvent) => {
            if (event.key !== ' ') return;
            event.preventDefault();
            if (!event.repeat) onChanged(!value);
          },
        }
      : {};
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: value }}
      aria-checked={value}
      accessibilityLabel={label}
      hitSlop={10}
      onPress={() => onChanged(!value)}
      style={styles.row}
      {...keyboard}
    >
      <View style={[styles.box, value && styles.checked]}>
        {value ? <Icon name="check" size={15} color="#fff" /> : null}
      </View>
      <Text style={labelStyle}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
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
