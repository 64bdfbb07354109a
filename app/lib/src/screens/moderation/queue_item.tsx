import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MediaPost } from '../../models/media_post';
import type { ModerationAction, ModerationItem } from '../../models/moderation';
import { formatTimeAgo } from '../../utils/time_format';
import { Icon, type IconName } from '../../widgets/icon';
import { sfPro } from '../../widgets/style';
import { actionSentence, reasonLabel } from './format';
import { palette } from './frame';

/** A post's picture, or its video's poster; a video without one shows a play sign. */
export function PostThumb({
  post,
  width,
  height,
  badge,
}: {
  post: MediaPost;
  width: number;
  height: number;
  /** A small sign in a corner: what the card is about when it is not the post itself. */
  badge?: IconName;
}) {
  const picture = post.isVideo ? post.thumbnailUrl : post.mediaUrl;
  return (
    <View style={[styles.thumb, { width, height }]}>
      {picture ? (
        <Image
          source={{ uri: picture }}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          accessible={false}
          accessibilityLabel=""
        />
      ) : null}
      {post.isVideo && (
        <View style={styles.play} aria-hidden>
          <Icon name="play-arrow" size={18} color="#fff" />
        </View>
      )}
      {badge && (
        <View style={styles.badge} aria-hidden>
          <Icon name={badge} size={13} color="#fff" />
        </View>
      )}
    </View>
  );
}

export function ReasonChips({ item }: { item: ModerationItem }) {
  if (item.reasons.length === 0 && !item.hidden) return null;
  return (
    <View style={styles.chips}>
      {item.hidden && (
        <View style={[styles.chip, styles.hiddenChip]}>
          <View aria-hidden>
            <Icon name="visibility-off" size={13} color={palette.hidden} />
          </View>
          <Text style={[styles.chipText, { color: palette.hidden }]}>Hidden</Text>
        </View>
      )}
      {item.reasons.map(({ reason, count }) => (
        <View key={reason} style={styles.chip}>
          <Text style={styles.chipText}>
            {reasonLabel(reason)} <Text style={styles.chipCount}>{count}</Text>
          </Text>
        </View>
      ))}
    </View>
  );
}

// One reported or hidden post or comment in the queue: what it is, who wrote it, why it was
// reported and by how many.
export function QueueItemCard({ item, onPress }: { item: ModerationItem; onPress: () => void }) {
  const { post, comment, author } = item;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <PostThumb post={post} width={60} height={80} badge={comment ? 'mode-comment' : undefined} />
      <View style={styles.text}>
        {comment ? (
          <Text numberOfLines={2} style={styles.quote}>
            “{comment.text}”
          </Text>
        ) : (
          <Text numberOfLines={2} style={styles.title}>
            {post.title}
          </Text>
        )}
        <Text numberOfLines={1} style={styles.meta}>
          {comment ? `${author.name} on “${post.title}”` : `by ${author.name}`}
        </Text>
        <ReasonChips item={item} />
        {item.firstReportedAt && (
          <Text style={styles.age}>Reported {formatTimeAgo(item.firstReportedAt)}</Text>
        )}
      </View>
      {item.reportCount > 0 && (
        <View style={styles.count}>
          <Text style={styles.countNumber}>{item.reportCount}</Text>
          <Text style={styles.countLabel}>{item.reportCount === 1 ? 'report' : 'reports'}</Text>
        </View>
      )}
    </Pressable>
  );
}

const ACTION_ICONS: Record<ModerationAction['action'], IconName> = {
  auto_hide: 'flag',
  dismiss: 'check',
  hide: 'visibility-off',
  restore: 'visibility',
  delete: 'delete',
  suspend: 'block',
  lift: 'lock-open',
};

// One entry of the record: who did what to what, why, and when. An entry about a post or comment
// that still exists opens its review.
export function HistoryEntry({ entry, onOpen }: { entry: ModerationAction; onOpen?: () => void }) {
  const sentence = actionSentence(entry);
  const subject =
    entry.target === 'user'
      ? null
      : `“${entry.summary}”${entry.user ? ` by ${entry.user.name}` : ''}`;
  const body = (
    <>
      <View style={[styles.actionIcon, entry.action === 'delete' && styles.deleteIcon]} aria-hidden>
        <Icon name={ACTION_ICONS[entry.action] ?? 'flag'} size={16} color="#fff" />
      </View>
      <View style={styles.text}>
        <Text style={styles.sentence}>{sentence}</Text>
        {subject && (
          <Text numberOfLines={2} style={styles.meta}>
            {subject}
          </Text>
        )}
        {entry.reason && entry.action !== 'auto_hide' ? (
          <Text numberOfLines={3} style={styles.reason}>
            Reason: {entry.reason}
          </Text>
        ) : null}
        <Text style={styles.age}>{formatTimeAgo(entry.createdAt)}</Text>
      </View>
    </>
  );
  if (!onOpen) return <View style={styles.entry}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onOpen}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 12,
    borderRadius: 16,
    backgroundColor: palette.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
  },
  pressed: { backgroundColor: palette.raised },
  thumb: {
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: '#2A2A2E',
    alignItems: 'center',
    justifyContent: 'center',
  },
  play: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  badge: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
  },
  text: { flex: 1, gap: 4 },
  title: { color: palette.text, fontFamily: sfPro, fontSize: 16, fontWeight: '600' },
  quote: { color: palette.text, fontFamily: sfPro, fontSize: 15, lineHeight: 20 },
  meta: { color: palette.dim, fontFamily: sfPro, fontSize: 13 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 2 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 9,
    paddingVertical: 3,
    borderRadius: 999,
    backgroundColor: palette.raised,
  },
  hiddenChip: { backgroundColor: 'rgba(245, 176, 65, 0.14)' },
  chipText: { color: palette.text, fontFamily: sfPro, fontSize: 12, fontWeight: '500' },
  chipCount: { color: palette.dim },
  count: { alignItems: 'center', minWidth: 52 },
  countNumber: { color: palette.report, fontFamily: sfPro, fontSize: 24, fontWeight: 'bold' },
  countLabel: { color: palette.dim, fontFamily: sfPro, fontSize: 11 },
  entry: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: palette.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
  },
  actionIcon: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.raised,
  },
  deleteIcon: { backgroundColor: 'rgba(229, 32, 78, 0.35)' },
  sentence: { color: palette.text, fontFamily: sfPro, fontSize: 15, fontWeight: '500' },
  reason: { color: palette.faint, fontFamily: sfPro, fontSize: 13 },
  age: { color: palette.faint, fontFamily: sfPro, fontSize: 12, marginTop: 2 },
});
