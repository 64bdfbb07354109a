import { Pressable, StyleSheet, Text } from 'react-native';

import { sfPro } from './style';

export type Padding = { horizontal: number; vertical: number };

// A raised, filled button with rounded corners and a soft shadow.
export function CustomButton({
  text,
  onPressed,
  backgroundColor,
  textColor,
  fontSize,
  padding,
  borderRadius,
}: {
  text: string;
  onPressed: () => void;
  backgroundColor: string;
  textColor: string;
  fontSize: number;
  padding: Padding;
  borderRadius: number;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPressed}
      style={({ pressed }) => [
        styles.button,
        { paddingHorizontal: padding.horizontal, paddingVertical: padding.vertical },
        { backgroundColor, borderRadius, opacity: pressed ? 0.85 : 1 },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.label, { color: textColor, fontSize }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 4px 10px rgba(0, 0, 0, 0.35)',
  },
  pressed: { transform: [{ scale: 0.98 }] },
  label: { fontFamily: sfPro, fontWeight: '600', letterSpacing: 0.3 },
});
