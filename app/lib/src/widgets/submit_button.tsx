import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { PostController } from '../controllers/post_management_controller';
import { useListenable } from '../utils/listenable';
import { Icon } from './icon';
import { accentRed, sfPro } from './style';

// Submits the composer's post. Red while the form may be submitted (also while a submission runs,
// when it is disabled) and grey otherwise; a running submission shows its spinner and how much of
// the upload has been sent.
export function SubmitButton({
  controller,
  isEditMode,
  spacing,
}: {
  controller: PostController;
  isEditMode: boolean;
  spacing: number;
}) {
  useListenable(controller);
  const { isFormValid, isLoading, uploadPercent, uploadWaitingFor } = controller;
  const enabled = isFormValid && !isLoading;
  const waiting = uploadWaitingFor === null ? null : waitingTexts[uploadWaitingFor];
  const label = isEditMode ? 'Edit Post ' : 'Post Now ';
  return (
    <Pressable
      accessibilityRole="button"
      // While it runs, the figure it shows, and why it waits, are part of its name.
      accessibilityLabel={
        isLoading
          ? [`${label.trim()}, ${uploadPercent ?? 0}%`, waiting].filter(Boolean).join('. ')
          : label.trim()
      }
      aria-disabled={!enabled}
      aria-busy={isLoading}
      disabled={!enabled}
      onPress={() => void controller.submitPost()}
      style={[styles.button, { margin: spacing }]}
    >
      {isFormValid ? (
        <LinearGradient
          colors={[accentRed, '#B71C1C']}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      ) : (
        <View style={[StyleSheet.absoluteFill, styles.grey]} />
      )}
      {isLoading ? (
        <>
          <View style={styles.row}>
            <ActivityIndicator size="small" color="#fff" accessibilityLabel="Posting" />
            <UploadProgress percent={uploadPercent} />
          </View>
          {waiting !== null && (
            <Text style={styles.waiting} accessibilityLiveRegion="polite" role="status">
              {waiting}
            </Text>
          )}
        </>
      ) : (
        <View style={styles.row}>
          <Text style={styles.label}>{label}</Text>
          <Icon name="arrow-forward" size={20} color="#fff" />
        </View>
      )}
    </Pressable>
  );
}

// An upload that lost its way to the server goes on by itself once it is back.
const waitingTexts = {
  network: 'No connection. The upload goes on by itself when you are back online.',
  server: 'The server is not answering. The upload goes on by itself shortly.',
} as const;

// A bar and a figure, a progress bar for screen readers; both stay at 0 % until the first word
// of the upload arrives.
function UploadProgress({ percent }: { percent: number | null }) {
  const shown = percent ?? 0;
  return (
    <View
      role="progressbar"
      aria-label="Upload"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={shown}
      style={styles.progress}
    >
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${shown}%` }]} />
      </View>
      <Text style={styles.percent}>{`${shown}%`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 50,
    borderRadius: 14,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  grey: { backgroundColor: '#5A5A5E' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    alignSelf: 'stretch',
    justifyContent: 'center',
  },
  label: { color: '#fff', fontSize: 17, fontWeight: '600', fontFamily: sfPro },
  waiting: { color: '#fff', fontSize: 13, textAlign: 'center', marginTop: 6, fontFamily: sfPro },
  progress: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, maxWidth: 320 },
  track: {
    flex: 1,
    height: 6,
    borderRadius: 3,
    backgroundColor: 'rgba(255, 255, 255, 0.3)',
    overflow: 'hidden',
  },
  fill: { height: '100%', borderRadius: 3, backgroundColor: '#fff' },
  // Fixed width, so the bar does not jump as the figure grows from 0% to 100%.
  percent: {
    color: '#fff',
    fontSize: 15,
    fontWeight: '600',
    fontVariant: ['tabular-nums'],
    width: 44,
    textAlign: 'right',
  },
});
