import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { ignoreReleaseOfHeldTouch } from '../platform/held_touch';
import { accentRed } from './style';

/** The panel's inner padding; content that scrolls sideways may bleed into it. */
export const dialogPadding = 22;
/** The panel grows with the window up to this width. */
export const dialogMaxWidth = 420;

export type DialogButtonTone = 'no' | 'yes' | 'plain';

export type DialogButton = {
  text: string;
  tone: DialogButtonTone;
  onPress: () => void;
  disabled?: boolean;
  /** A small spinner in the tone's colour stands in for the text (the action is running). */
  busy?: boolean;
};

const toneColour: Record<DialogButtonTone, string> = {
  no: '#9E9E9E',
  yes: accentRed,
  plain: '#fff',
};

/**
 * The name a browser's screen reader gives a `Modal` (a dialog), spread on it: react-native-web
 * passes it on to the dialog's element; iOS and Android have no use for it.
 */
export function dialogName(name: string): object {
  return { 'aria-label': name };
}

// The app's one dialog look: a nearly opaque black panel, a white title, optional content and a row
// of text buttons (`stacked`: a column of them, for a menu of longer choices). A tap outside or the
// back action calls `onDismiss`.
export function ConfirmationDialog({
  visible,
  title,
  message,
  children,
  buttons,
  stacked = false,
  onDismiss,
}: {
  visible: boolean;
  title: string;
  message?: string;
  children?: ReactNode;
  buttons: DialogButton[];
  stacked?: boolean;
  onDismiss: () => void;
}) {
  // A long press that opens the dialog must not also close or answer it when the finger lifts.
  useEffect(() => (visible ? ignoreReleaseOfHeldTouch() : undefined), [visible]);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      {...dialogName(title)}
    >
      <View style={styles.scrim}>
        {/* The keyboard closes the dialog with Escape: the backdrop is no tab stop. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          tabIndex={-1}
        />
        <View style={styles.panel} accessibilityRole="alert">
          <Text style={styles.title}>{title}</Text>
          {message ? <Text style={styles.message}>{message}</Text> : null}
          {children}
          <View style={stacked ? styles.stack : styles.buttons}>
            {buttons.map((button) => (
              <Pressable
                key={button.text}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                aria-disabled={!!button.disabled}
                aria-busy={!!button.busy}
                disabled={button.disabled}
                onPress={button.onPress}
                hitSlop={6}
                style={({ pressed }) => [
                  styles.button,
                  stacked && styles.stackedButton,
                  pressed && styles.pressed,
                  button.disabled && !button.busy && styles.disabled,
                ]}
              >
                {button.busy ? (
                  <View style={styles.busy}>
                    <ActivityIndicator
                      size={20}
                      color={toneColour[button.tone]}
                      accessibilityLabel={`${button.text} in progress`}
                    />
                  </View>
                ) : (
                  <Text style={[styles.buttonText, { color: toneColour[button.tone] }]}>
                    {button.text}
                  </Text>
                )}
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

export type ConfirmOptions = { title: string; message?: string; yesText: string; noText: string };

export type ChoiceOptions<T> = {
  title: string;
  message?: string;
  choices: { text: string; tone: DialogButtonTone; value: T }[];
  /** The choices one under the other, as a menu. */
  stacked?: boolean;
};

// `choose` opens a dialog of text buttons and resolves with the value of the one pressed; a
// dismissal, another dialog opened in its place, or the screen going away answers null. Render
// `choiceDialog` somewhere in the screen.
export function useChoice<T>(): {
  choiceDialog: ReactNode;
  choose: (options: ChoiceOptions<T>) => Promise<T | null>;
} {
  const [pending, setPending] = useState<ChoiceOptions<T> | null>(null);
  const resolver = useRef<((answer: T | null) => void) | null>(null);

  const answer = useCallback((value: T | null) => {
    const resolve = resolver.current;
    resolver.current = null;
    setPending(null);
    resolve?.(value);
  }, []);

  const choose = useCallback((options: ChoiceOptions<T>) => {
    resolver.current?.(null);
    return new Promise<T | null>((resolve) => {
      resolver.current = resolve;
      setPending(options);
    });
  }, []);

  useEffect(() => () => resolver.current?.(null), []);

  const choiceDialog = (
    <ConfirmationDialog
      visible={pending !== null}
      title={pending?.title ?? ''}
      message={pending?.message}
      stacked={pending?.stacked}
      onDismiss={() => answer(null)}
      buttons={(pending?.choices ?? []).map((choice) => ({
        text: choice.text,
        tone: choice.tone,
        onPress: () => answer(choice.value),
      }))}
    />
  );
  return { choiceDialog, choose };
}

// `confirm` opens a yes/no dialog and resolves with the answer: true only for the yes button; a
// dismissal, or the screen going away while it is open, answers no. Render `confirmationDialog`
// somewhere in the screen.
export function useConfirmation(): {
  confirmationDialog: ReactNode;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
} {
  const { choiceDialog, choose } = useChoice<boolean>();
  const confirm = useCallback(
    async ({ yesText, noText, ...dialog }: ConfirmOptions) =>
      (await choose({
        ...dialog,
        choices: [
          { text: noText, tone: 'no', value: false },
          { text: yesText, tone: 'yes', value: true },
        ],
      })) === true,
    [choose],
  );
  return { confirmationDialog: choiceDialog, confirm };
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  panel: {
    width: '100%',
    maxWidth: dialogMaxWidth,
    borderRadius: 18,
    padding: dialogPadding,
    backgroundColor: 'rgba(0, 0, 0, 0.9)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.15)',
  },
  title: { color: '#fff', fontSize: 19, fontWeight: '600' },
  message: { color: 'rgba(255, 255, 255, 0.8)', fontSize: 15, marginTop: 12, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 8 },
  stack: { marginTop: 14, marginHorizontal: -12, gap: 2 },
  stackedButton: { paddingVertical: 12 },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  buttonText: { fontSize: 16, fontWeight: '600' },
  disabled: { opacity: 0.4 },
  busy: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
});
