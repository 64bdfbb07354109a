import { useMemo, useState } from 'react';
import { StyleSheet, TextInput, useWindowDimensions } from 'react-native';

// The text a screen's input holds. The screen owns it, reads `text` when it acts and may clear it.
export type TextController = {
  readonly text: string;
  setText: (text: string) => void;
  clear: () => void;
};

export function useTextController(initial = ''): TextController {
  const [text, setText] = useState(initial);
  return useMemo(() => ({ text, setText, clear: () => setText('') }), [text]);
}

// A translucent dark box, without border, holding a one-line input bound to `controller`.
export function CustomTextField({
  hintText,
  obscureText,
  fontSize,
  controller,
}: {
  hintText: string;
  obscureText: boolean;
  fontSize: number;
  controller: TextController;
}) {
  const { height } = useWindowDimensions();
  return (
    <TextInput
      value={controller.text}
      onChangeText={controller.setText}
      placeholder={hintText}
      placeholderTextColor="#C6C6D5"
      secureTextEntry={obscureText}
      keyboardType="default"
      autoCorrect
      spellCheck
      autoCapitalize="none"
      autoFocus={false}
      editable
      underlineColorAndroid="transparent"
      style={[
        styles.field,
        { fontSize, paddingVertical: Math.max(12, Math.min(18, height * 0.018)) },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    alignSelf: 'stretch',
    color: '#fff',
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
    borderRadius: 12,
    borderWidth: 0,
    paddingHorizontal: 16,
    outlineWidth: 0,
  },
});
