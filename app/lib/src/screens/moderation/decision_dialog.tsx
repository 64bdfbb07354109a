import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { ConfirmationDialog } from '../../widgets/confirmation_dialog';
import { sfPro } from '../../widgets/style';
import { palette } from './frame';

export interface DecisionOptions {
  title: string;
  message: string;
  confirmText: string;
  /** Asks for a reason (required), starting from this text. */
  reason?: string;
  /** Asks how long: a suspension. */
  askDuration?: boolean;
}

export interface DecisionAnswer {
  /** Trimmed; empty when none was asked. */
  reason: string;
  /** Days, or null for good; null when none was asked. */
  days: number | null;
}

const DURATIONS: { label: string; days: number | null }[] = [
  { label: '1 day', days: 1 },
  { label: '7 days', days: 7 },
  { label: '30 days', days: 30 },
  { label: 'Permanently', days: null },
];

const REASON_LENGTH = 500;

// `ask` opens the question of a decision (with a reason and a duration when it needs them) and
// resolves with the answer, or null for "Cancel", a dismissal or the screen going away.
export function useDecisionDialog(): {
  decisionDialog: ReactNode;
  ask: (options: DecisionOptions) => Promise<DecisionAnswer | null>;
} {
  const [options, setOptions] = useState<DecisionOptions | null>(null);
  const [reason, setReason] = useState('');
  const [days, setDays] = useState<number | null>(7);
  const resolver = useRef<((answer: DecisionAnswer | null) => void) | null>(null);

  const answer = useCallback((value: DecisionAnswer | null) => {
    const resolve = resolver.current;
    resolver.current = null;
    setOptions(null);
    resolve?.(value);
  }, []);

  const ask = useCallback((next: DecisionOptions) => {
    resolver.current?.(null);
    setReason(next.reason ?? '');
    setDays(7);
    setOptions(next);
    return new Promise<DecisionAnswer | null>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  useEffect(() => () => resolver.current?.(null), []);

  const needsReason = options?.reason !== undefined;
  const ready = !needsReason || reason.trim() !== '';
  const decisionDialog = (
    <ConfirmationDialog
      visible={options !== null}
      title={options?.title ?? ''}
      message={options?.message}
      onDismiss={() => answer(null)}
      buttons={[
        { text: 'Cancel', tone: 'no', onPress: () => answer(null) },
        {
          text: options?.confirmText ?? '',
          tone: 'yes',
          disabled: !ready,
          onPress: () =>
            answer({ reason: reason.trim(), days: options?.askDuration ? days : null }),
        },
      ]}
    >
      {options?.askDuration && (
        <View accessibilityRole="radiogroup" accessibilityLabel="How long" style={styles.durations}>
          {DURATIONS.map((duration) => {
            const selected = duration.days === days;
            return (
              <Pressable
                key={duration.label}
                accessibilityRole="radio"
                aria-checked={selected}
                onPress={() => setDays(duration.days)}
                style={[styles.duration, selected && styles.selected]}
              >
                <Text style={[styles.durationText, selected && styles.selectedText]}>
                  {duration.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      )}
      {needsReason && (
        <TextInput
          accessibilityLabel="Reason"
          value={reason}
          onChangeText={setReason}
          placeholder="Reason, shown to the author"
          placeholderTextColor={palette.faint}
          maxLength={REASON_LENGTH}
          multiline
          style={styles.reason}
        />
      )}
    </ConfirmationDialog>
  );
  return { decisionDialog, ask };
}

const styles = StyleSheet.create({
  durations: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 16 },
  duration: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: palette.raised,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  selected: { backgroundColor: '#fff' },
  durationText: { color: palette.text, fontFamily: sfPro, fontSize: 14, fontWeight: '500' },
  selectedText: { color: '#000' },
  reason: {
    marginTop: 16,
    minHeight: 76,
    maxHeight: 140,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: palette.raised,
    color: palette.text,
    fontFamily: sfPro,
    fontSize: 16,
    textAlignVertical: 'top',
    outlineWidth: 0,
  },
});
