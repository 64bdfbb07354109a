import { Pressable, StyleSheet, Text, View } from 'react-native';

import { GlassFill } from './glass';
import { sfPro } from './style';

// A full-width button in the glass look: the background blurred under a faint white tint.
export function GlassButton({
  text,
  onPressed,
  fontSize,
  padding,
  borderRadius,
}: {
  text: string;
  onPressed: () => void;
  fontSize: number;
  padding: number;
  borderRadius: number;
}) {
  return (
    <View style={[styles.shadow, { borderRadius }]}>
      <Pressable
        accessibilityRole="button"
        onPress={onPressed}
        style={({ pressed }) => [
          styles.button,
          { padding, borderRadius },
          pressed && styles.pressed,
        ]}
      >
        <GlassFill intensity={40} tint="default" borderRadius={borderRadius} />
        <Text style={[styles.label, { fontSize }]}>{text}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  shadow: { alignSelf: 'stretch', boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.25)' },
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.3)',
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  label: { color: '#fff', fontFamily: sfPro, fontWeight: '600' },
});
