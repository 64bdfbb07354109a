import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { accentRed } from './style';

/** The panel's inner padding; content that scrolls sideways may bleed into it. */
export const dialogPadding = 22;
/** The panel grows with the window up to this width. */
export const dialogMaxWidth = 420;

export type DialogButtonTone = 'no' | 'yes' | 'plain';

export type DialogButton = { text: string; tone: DialogButtonTone; onPress: () => void };

const toneColour: Record<DialogButtonTone, string> = {
  no: '#9E9E9E',
  yes: accentRed,
  plain: '#fff',
};

// The app's one dialog look: a nearly opaque black panel, a white title, optional content and a row
// of text buttons. A tap outside or the back action calls `onDismiss`.
export function ConfirmationDialog({
  visible,
  title,
  message,
  children,
  buttons,
  onDismiss,
}: {
  visible: boolean;
  title: string;
  message?: string;
  children?: ReactNode;
  buttons: DialogButton[];
  onDismiss: () => void;
}) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.scrim}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessibilityLabel="Dismiss"
        />
        <View style={styles.panel} accessibilityRole="alert">
          <Text style={styles.title}>{title}</Text>
          {message ? <Text style={styles.message}>{message}</Text> : null}
          {children}
          <View style={styles.buttons}>
            {buttons.map((button) => (
              <Pressable
                key={button.text}
                accessibilityRole="button"
                onPress={button.onPress}
                hitSlop={6}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={[styles.buttonText, { color: toneColour[button.tone] }]}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

export type ConfirmOptions = { title: string; message?: string; yesText: string; noText: string };

// `confirm` opens a yes/no dialog and resolves with the answer: true only for the yes button; a
// dismissal, or the screen going away while it is open, answers no. Render `confirmationDialog`
// somewhere in the screen.
export function useConfirmation(): {
  confirmationDialog: ReactNode;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
} {
  const [pending, setPending] = useState<ConfirmOptions | null>(null);
  const resolver = useRef<((answer: boolean) => void) | null>(null);

  const answer = useCallback((value: boolean) => {
    const resolve = resolver.current;
    resolver.current = null;
    setPending(null);
    resolve?.(value);
  }, []);

  const confirm = useCallback((options: ConfirmOptions) => {
    resolver.current?.(false);
    return new Promise<boolean>((resolve) => {
      resolver.current = resolve;
      setPending(options);
    });
  }, []);

  useEffect(() => () => resolver.current?.(false), []);

  const confirmationDialog = (
    <ConfirmationDialog
      visible={pending !== null}
      title={pending?.title ?? ''}
      message={pending?.message}
      onDismiss={() => answer(false)}
      buttons={
        pending
          ? [
              { text: pending.noText, tone: 'no', onPress: () => answer(false) },
              { text: pending.yesText, tone: 'yes', onPress: () => answer(true) },
            ]
          : []
      }
    />
  );
  return { confirmationDialog, confirm };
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
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  buttonText: { fontSize: 16, fontWeight: '600' },
});
