import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { MediaState } from '../models/media_post';
import { Icon } from './icon';
import { dimmedWhite, sfPro } from './style';

/**
 * What stands in for a post's media while the server is still making the file it serves, or
 * when it could not: "Processing…" with a spinner, or the reason it failed and what the author
 * can do. Only the author ever sees either. `size` is the text unit: the feed's page shows it
 * large, a grid card small (`compact`, without the longer lines).
 */
export function MediaStatus({
  state,
  error,
  isVideo,
  size,
  compact = false,
  hint,
}: {
  state: Exclude<MediaState, 'ready'>;
  error: string | null;
  isVideo: boolean;
  size: number;
  compact?: boolean;
  /** What the author can do about a failure, where this screen offers it. */
  hint?: string;
}) {
  const kind = isVideo ? 'video' : 'picture';
  const title = compact ? mediaStatusLine(state) : mediaStatusTitle(state, isVideo);
  const detail =
    state === 'processing'
      ? `Your ${kind} shows here once it is ready. Until then only you can see this post.`
      : (error ?? `Something went wrong with this ${kind}.`);
  return (
    <View
      style={[styles.box, { padding: size, gap: size * 0.6 }]}
      // A failure is announced as it appears, where it fills the screen.
      accessibilityRole={!compact && state === 'failed' ? 'alert' : undefined}
      testID={`media-${state}`}
    >
      {state === 'processing' ? (
        <ActivityIndicator
          size={compact ? 'small' : 'large'}
          color="#fff"
          accessibilityLabel="Processing"
        />
      ) : (
        <Icon name="report" size={size * (compact ? 2 : 3)} color="#FF8A80" />
      )}
      <Text
        style={[styles.title, { fontSize: size * (compact ? 1 : 1.35) }]}
        numberOfLines={compact ? 2 : undefined}
      >
        {title}
      </Text>
      {!compact && (
        <Text style={[styles.detail, { fontSize: size, lineHeight: size * 1.4 }]}>{detail}</Text>
      )}
      {!compact && state === 'failed' && hint !== undefined && (
        <Text style={[styles.detail, { fontSize: size * 0.9, lineHeight: size * 1.3 }]}>
          {hint}
        </Text>
      )}
    </View>
  );
}

/** The heading of a post's media that is not ready, where there is room for it. */
export function mediaStatusTitle(state: Exclude<MediaState, 'ready'>, isVideo: boolean): string {
  return state === 'processing'
    ? 'Processing…'
    : `This ${isVideo ? 'video' : 'picture'} could not be posted`;
}

/** The same, short, for a grid card. */
export function mediaStatusLine(state: Exclude<MediaState, 'ready'>): string {
  return state === 'processing' ? 'Processing…' : 'Could not be posted';
}

const styles = StyleSheet.create({
  box: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#15161A',
  },
  title: { color: '#fff', fontFamily: sfPro, fontWeight: '600', textAlign: 'center' },
  detail: { color: dimmedWhite, fontFamily: sfPro, textAlign: 'center', maxWidth: 420 },
});
