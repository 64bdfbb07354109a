import { Image } from 'expo-image';
import { memo, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { type JsonMap, mediaErrorOf, mediaStateOf } from '../models/media_post';
import { debugPrint } from '../platform/debug_log';
import { useScreenSizes } from '../utils/screen_sizes';
import { GlassFill } from './glass';
import { HiddenBadge } from './hidden_notice';
import { Icon } from './icon';
import { MediaStatus } from './media_status';
import { dimmedWhite, sfPro } from './style';
import { VideoThumbnailWidget } from './video_thumbnail';

/** Most video players the grid holds at once, for clips the server made no poster of. */
export const maxGridPlayers = 3;

/** The part of the grid on screen, in the grid's own coordinates (0 is its top edge). */
export interface VisibleArea {
  top: number;
  bottom: number;
}

/** The sizes of a grid on a screen `width` wide: cards, thumbnails, info panels and rows. */
// `fontScale`: the system's text size setting, which grows every text and so its line.
export function gridMetrics(width: number, spacing: number, fontScale = 1) {
  const cardWidth = (width - 4 * spacing) / 3;
  const thumbnailHeight = (cardWidth * 16) / 9;
  const titleSize = width * 0.035;
  const countSize = width * 0.03;
  const panelPadding = spacing * 0.6;
  const panelGap = spacing * 0.3;
  // Fixed line heights give the panel, and so every row, a height known before layout.
  const titleLine = Math.ceil(titleSize * 1.3 * fontScale);
  const countLine = Math.ceil(countSize * 1.4 * fontScale);
  const panelHeight = panelPadding * 2 + titleLine + panelGap + countLine;
  const panelMargin = spacing * 0.4;
  const cardHeight = thumbnailHeight + panelMargin + panelHeight;
  return {
    cardWidth,
    thumbnailHeight,
    titleSize,
    countSize,
    titleLine,
    countLine,
    panelPadding,
    panelGap,
    panelHeight,
    panelMargin,
    cardHeight,
    rowPitch: cardHeight + spacing,
  };
}

type Metrics = ReturnType<typeof gridMetrics>;

function _isVideo(post: JsonMap): boolean {
  return post.media_type === 'video';
}

function _poster(post: JsonMap): string | null {
  return typeof post.thumbnail_url === 'string' && post.thumbnail_url !== ''
    ? post.thumbnail_url
    : null;
}

/**
 * The posts (by index) that get a video player: clips without a poster whose card is at least
 * partly on screen, the first `maxGridPlayers` of them. Every other video card shows its poster.
 */
function _playerIndexes(
  posts: readonly JsonMap[],
  metrics: Metrics,
  visibleArea: VisibleArea,
): Set<number> {
  const chosen = new Set<number>();
  for (let index = 0; index < posts.length && chosen.size < maxGridPlayers; index += 1) {
    const post = posts[index]!;
    if (!_isVideo(post) || _poster(post) !== null || mediaStateOf(post) !== 'ready') continue;
    const top = Math.floor(index / 3) * metrics.rowPitch;
    if (top < visibleArea.bottom && top + metrics.cardHeight > visibleArea.top) chosen.add(index);
  }
  return chosen;
}

// The user's posts as cards, three to a row, each column kept in place by empty cells in the last
// row. It never scrolls by itself: the profile's column does, and tells it what is on screen.
export function PostsGrid({
  posts,
  spacing,
  onPostTap,
  onPostLongPress,
  visibleArea,
  emptyText = 'No posts available',
}: {
  posts: readonly JsonMap[] | undefined;
  spacing: number;
  onPostTap: (postId: number) => void;
  onPostLongPress?: (post: JsonMap) => void;
  visibleArea: VisibleArea;
  /** What an empty grid says. */
  emptyText?: string;
}) {
  const { width } = useScreenSizes();
  const { fontScale } = useWindowDimensions();
  const metrics = useMemo(
    () => gridMetrics(width, spacing, fontScale),
    [width, spacing, fontScale],
  );
  const players = useMemo(
    () => _playerIndexes(posts ?? [], metrics, visibleArea),
    [posts, metrics, visibleArea],
  );

  if (!posts || posts.length === 0) {
    return (
      <View style={[styles.empty, { padding: spacing * 4 }]}>
        <Text style={styles.emptyText}>{emptyText}</Text>
      </View>
    );
  }

  const rows: JsonMap[][] = [];
  for (let at = 0; at < posts.length; at += 3) rows.push(posts.slice(at, at + 3));
  return (
    <View style={{ paddingHorizontal: spacing, paddingBottom: spacing * 2, gap: spacing }}>
      {rows.map((row, rowIndex) => (
        <View key={rowIndex} testID={`grid-row-${rowIndex}`} style={styles.row}>
          {[0, 1, 2].map((column) => {
            const post = row[column];
            const index = rowIndex * 3 + column;
            return post ? (
              <PostCard
                key={String(post.id ?? index)}
                post={post}
                metrics={metrics}
                hasPlayer={players.has(index)}
                onPostTap={onPostTap}
                onPostLongPress={onPostLongPress}
              />
            ) : (
              <View
                key={`empty-${column}`}
                testID="grid-empty-cell"
                style={{ width: metrics.cardWidth }}
              />
            );
          })}
        </View>
      ))}
    </View>
  );
}

const PostCard = memo(function _buildPostCard({
  post,
  metrics,
  hasPlayer,
  onPostTap,
  onPostLongPress,
}: {
  post: JsonMap;
  metrics: Metrics;
  hasPlayer: boolean;
  onPostTap: (postId: number) => void;
  onPostLongPress?: (post: JsonMap) => void;
}) {
  const title = typeof post.title === 'string' ? post.title : 'Untitled';
  const count = (value: unknown) => (value === undefined || value === null ? '0' : String(value));
  const { cardWidth: cw, thumbnailHeight: ch } = metrics;
  const isVideo = _isVideo(post);
  const poster = _poster(post);
  const mediaFile = typeof post.media_file === 'string' ? post.media_file : '';
  const state = mediaStateOf(post);
  // The counts, and the state of media that is not ready, are drawn over the card, outside its
  // button, so that the button is named by the title it shows; a tap on them still reaches the
  // card beneath.
  return (
    <View style={{ width: cw }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={post.hidden === true ? `${title}, hidden` : title}
        accessibilityHint={
          state === 'processing'
            ? 'Processing…'
            : state === 'failed'
              ? `Could not be posted: ${mediaErrorOf(post) ?? 'it could not be processed'}. Opens its options`
              : isVideo
                ? 'Video post'
                : 'Picture post'
        }
        onPress={() => {
          debugPrint(`Tapped post ID: ${String(post.id)}`);
          onPostTap(post.id as number);
        }}
        // Always handled, so that a long hold on a read-only card is not taken for a tap.
        onLongPress={() => onPostLongPress?.(post)}
        style={({ pressed }) => [{ width: cw }, pressed && styles.pressed]}
      >
        <View style={[styles.thumbnail, { width: cw, height: ch }]}>
          {state !== 'ready' ? null : !isVideo ? (
            <CachedPicture uri={mediaFile} label="Post picture" />
          ) : poster !== null ? (
            <CachedPicture uri={poster} label="Video poster" />
          ) : hasPlayer ? (
            <VideoThumbnailWidget videoUrl={mediaFile} width={cw} height={ch} />
          ) : null}
          {isVideo && state === 'ready' && (
            <View style={styles.playMark}>
              <Icon name="play-arrow" size={16} color="#fff" />
            </View>
          )}
          {post.hidden === true && (
            <View style={styles.hiddenMark}>
              <HiddenBadge />
            </View>
          )}
        </View>
        <View
          style={[
            styles.panel,
            {
              height: metrics.panelHeight,
              marginTop: metrics.panelMargin,
              padding: metrics.panelPadding,
              gap: metrics.panelGap,
            },
          ]}
        >
          <GlassFill intensity={25} tint="dark" borderRadius={8} />
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.title, { fontSize: metrics.titleSize, lineHeight: metrics.titleLine }]}
          >
            {title}
          </Text>
          <View style={{ height: metrics.countLine }} />
        </View>
      </Pressable>
      {state !== 'ready' && (
        <View pointerEvents="none" style={[styles.status, { width: cw, height: ch }]}>
          <MediaStatus
            state={state}
            error={mediaErrorOf(post)}
            isVideo={isVideo}
            size={metrics.countSize}
            compact
          />
        </View>
      )}
      <View
        pointerEvents="none"
        style={[
          styles.counts,
          { height: metrics.countLine, left: metrics.panelPadding, bottom: metrics.panelPadding },
        ]}
      >
        <Icon name="thumb-up" size={metrics.countSize} color={dimmedWhite} />
        <Text
          accessibilityLabel={`${count(post.likes_count)} likes`}
          style={[styles.count, { fontSize: metrics.countSize, lineHeight: metrics.countLine }]}
        >
          {count(post.likes_count)}
        </Text>
        <View style={styles.countGap} />
        <Icon name="mode-comment" size={metrics.countSize} color={dimmedWhite} />
        <Text
          accessibilityLabel={`${count(post.comments_count)} comments`}
          style={[styles.count, { fontSize: metrics.countSize, lineHeight: metrics.countLine }]}
        >
          {count(post.comments_count)}
        </Text>
      </View>
    </View>
  );
});

// A network picture from expo-image's disk cache, covering its box; a spinner while it loads and
// a broken-picture mark when it cannot be loaded.
function CachedPicture({ uri, label }: { uri: string; label: string }) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <>
      <Image
        source={{ uri }}
        cachePolicy="disk"
        contentFit="cover"
        recyclingKey={uri}
        accessibilityLabel={label}
        onLoad={() => setStatus('loaded')}
        onError={() => setStatus('failed')}
        style={StyleSheet.absoluteFill}
      />
      {status !== 'loaded' && (
        <View style={[StyleSheet.absoluteFill, styles.centred]} pointerEvents="none">
          {status === 'loading' ? (
            <ActivityIndicator color="#fff" accessibilityLabel="Loading picture" />
          ) : (
            <Icon name="broken-image" size={28} color={dimmedWhite} />
          )}
        </View>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center' },
  emptyText: { color: dimmedWhite, fontSize: 15, textAlign: 'center', lineHeight: 21 },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  pressed: { opacity: 0.8 },
  thumbnail: { borderRadius: 10, overflow: 'hidden', backgroundColor: '#1C1C1E' },
  status: { position: 'absolute', top: 0, left: 0, borderRadius: 10, overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  playMark: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  hiddenMark: { position: 'absolute', left: 6, bottom: 6 },
  panel: {
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.12)',
  },
  title: { color: '#fff', fontFamily: sfPro, fontWeight: '500' },
  counts: { position: 'absolute', flexDirection: 'row', alignItems: 'center', gap: 3 },
  count: { color: dimmedWhite },
  countGap: { width: 6 },
});
