import { useMemo, useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  type TextInputProps,
} from 'react-native';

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

// What a field holds, for the keyboard, auto-correction and autofill (password managers, the
// one-time code from the mail or a message).
export type FieldPurpose =
  'given-name' | 'family-name' | 'email' | 'current-password' | 'new-password' | 'one-time-code';

type PurposeProps = Pick<
  TextInputProps,
  'autoComplete' | 'textContentType' | 'keyboardType' | 'autoCapitalize'
> & { corrected: boolean };

const purposes: { [K in FieldPurpose]: PurposeProps } = {
  'given-name': {
    autoComplete: 'given-name',
    textContentType: 'givenName',
    autoCapitalize: 'words',
    corrected: false,
  },
  'family-name': {
    autoComplete: 'family-name',
    textContentType: 'familyName',
    autoCapitalize: 'words',
    corrected: false,
  },
  email: {
    autoComplete: 'email',
    textContentType: 'emailAddress',
    keyboardType: 'email-address',
    corrected: false,
  },
  'current-password': {
    autoComplete: 'current-password',
    textContentType: 'password',
    corrected: false,
  },
  'new-password': {
    autoComplete: 'new-password',
    textContentType: 'newPassword',
    corrected: false,
  },
  'one-time-code': {
    autoComplete: 'one-time-code',
    textContentType: 'oneTimeCode',
    keyboardType: 'number-pad',
    corrected: false,
  },
};

/** What a field of a form does with Enter: move to the next field, or submit from the last. */
export type EnterProps = {
  inputRef: (node: TextInput | null) => void;
  enterKeyHint: 'next' | 'go';
  onSubmitEditing: () => void;
};

/** Chains a form's `count` fields: `fields(i)` for the i-th one, the last submitting with `submit`. */
export function useFieldChain(count: number, submit: () => void): (index: number) => EnterProps {
  const inputs = useRef<(TextInput | null)[]>([]);
  return (index) => {
    const isLast = index === count - 1;
    return {
      inputRef: (node) => {
        inputs.current[index] = node;
      },
      enterKeyHint: isLast ? 'go' : 'next',
      onSubmitEditing: isLast ? submit : () => inputs.current[index + 1]?.focus(),
    };
  };
}

// A translucent dark box, without border, holding a one-line input bound to `controller`. The hint
// is also the field's accessible name, which stays once something is typed.
export function CustomTextField({
  hintText,
  obscureText,
  fontSize,
  controller,
  purpose,
  inputRef,
  enterKeyHint,
  onSubmitEditing,
}: {
  hintText: string;
  obscureText: boolean;
  fontSize: number;
  controller: TextController;
  purpose?: FieldPurpose;
} & Partial<EnterProps>) {
  const { height } = useWindowDimensions();
  const {
    corrected = true,
    keyboardType = 'default',
    ...autofill
  } = purpose ? purposes[purpose] : {};
  const setRef = (node: TextInput | null) => {
    // A browser's e-mail input trims what is typed and refuses a text selection: keep a text
    // input and ask only for the e-mail keyboard.
    if (Platform.OS === 'web' && node && keyboardType === 'email-address') {
      (node as unknown as HTMLElement).setAttribute('inputmode', 'email');
    }
    inputRef?.(node);
  };
  return (
    <TextInput
      ref={setRef}
      value={controller.text}
      onChangeText={controller.setText}
      placeholder={hintText}
      accessibilityLabel={hintText}
      placeholderTextColor="#C6C6D5"
      secureTextEntry={obscureText}
      keyboardType={
        Platform.OS === 'web' && keyboardType === 'email-address' ? 'default' : keyboardType
      }
      autoCapitalize="none"
      {...autofill}
      autoCorrect={corrected}
      spellCheck={corrected}
      autoFocus={false}
      editable
      enterKeyHint={enterKeyHint}
      onSubmitEditing={onSubmitEditing}
      // Moving on keeps the keyboard up; only the last field's Enter puts it away.
      submitBehavior={enterKeyHint === 'next' ? 'submit' : 'blurAndSubmit'}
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
