/*
 * Fills a feed page with its post's media. A post that is not ready gets a status message, a
 * picture gets a fitted image over a blurred backdrop, and a video gets a poster with a pooled
 * player above it. Players belong to the feed state's pool, so the video part asks for the one at
 * its index on every render and draws nothing when there is none. Taps go to the feed state, while
 * the seek bar talks to the pool directly and keeps its own copy of the played time.
 */
import { Image } from 'expo-image';
import type { VideoPlayer } from 'expo-video';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector, type TapGesture } from '../../platform/gestures';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MediaPost } from '../../models/media_post';
import { useListenable } from '../../utils/listenable';
import type { VideoPlayerPool } from '../../utils/video_player_pool';
import { useScreenSizes } from '../../utils/screen_sizes';
import { Icon } from '../../widgets/icon';
import { MediaStatus } from '../../widgets/media_status';
import { PooledVideoView } from '../../widgets/pooled_video_view';
import { sfPro } from '../../widgets/style';
import type { _PostsViewPageState } from './feed_state';
import { TapArea } from './tap_area';

/** The low strip along the page's bottom edge that holds the seek bar. */
export const seekStripHeight = 24;

/**
 * The post's picture or video, fitted inside the page without cropping; for the author's own
 * post whose media the server has not made ready, what is happening with it instead.
 */
export function PostMedia({
  state,
  post,
  index,
  doubleTap,
}: {
  state: _PostsViewPageState;
  post: MediaPost;
  index: number;
  doubleTap: TapGesture;
}) {
  // Read before the early returns below, because a hook must run on every render in the same
  // order.
  const { textUnit } = useScreenSizes();
  if (post.mediaState !== 'ready') {
    return (
      <MediaStatus
        state={post.mediaState}
        error={post.mediaError}
        isVideo={post.isVideo}
        size={Math.max(14, textUnit)}
        hint="Open your profile to replace it with another file, or to delete the post."
      />
    );
  }
  if (!post.isVideo) {
    // The URL as key remounts the picture when the post's file changes, so a "failed" or "loaded"
    // status from the old file is not carried over to the new one.
    return <PictureMedia key={post.mediaUrl} uri={post.mediaUrl} title={post.title} />;
  }
  // The poster comes first and so lies beneath the player. Without a thumbnail, the page has only
  // the player.
  return (
    <>
      {post.thumbnailUrl !== null && <VideoPoster uri={post.thumbnailUrl} />}
      <VideoMedia state={state} index={index} doubleTap={doubleTap} />
    </>
  );
}

// The media reaches every edge without being cropped: a blurred, darkened copy of it fills the
// page behind the fitted picture or video.
function Backdrop({ source }: { source: { uri: string; width?: number } }) {
  return (
    <>
      <Image
        source={source}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        blurRadius={24}
        accessible={false}
        accessibilityLabel=""
      />
      <View style={[StyleSheet.absoluteFill, styles.backdropShade]} />
    </>
  );
}

// The server's first frame of a video, behind its player: the page shows the clip's own picture
// from the start instead of black while the player loads or is handed to the page.
function VideoPoster({ uri }: { uri: string }) {
  const [failed, setFailed] = useState(false);
  // A poster that cannot load takes its backdrop away with it and shows no error, since the player
  // above does not depend on it.
  if (failed) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Backdrop source={{ uri }} />
      <Image
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        contentFit="contain"
        onError={() => setFailed(true)}
        accessible={false}
        accessibilityLabel=""
      />
    </View>
  );
}

/**
 * Draws the player over the whole page inside one tap area. The seek bar is a later sibling, not a
 * child, so it lies on top and a touch on it seeks instead of pausing.
 */
function VideoMedia({
  state,
  index,
  doubleTap,
}: {
  state: _PostsViewPageState;
  index: number;
  doubleTap: TapGesture;
}) {
  const pool = state._videoControllers;
  // Everything below is read from the pool during render, so this subscription is what keeps the
  // label, spinner and badges in step with it.
  useListenable(pool);
  const player = pool.playerFor(index);
  // With no player for this index there is no tap area and no seek bar either; the poster, if
  // there is one, stays visible.
  if (!player) return null;
  const playing = pool.isPlaying(index);
  const isCurrent = index === state._currentIndex;
  // A playing video carries no centre mark. One that is not playing shows a spinner if the pool
  // wants it to play, and the play badge otherwise. Only the current page shows these marks, and
  // they ignore touches so that a tap on them still reaches the tap area.
  return (
    <View style={StyleSheet.absoluteFill}>
      <TapArea
        doubleTap={doubleTap}
        onTap={() => state._onVideoTapped()}
        label={pool.isMutedByBrowser ? 'Tap to unmute' : playing ? 'Pause video' : 'Play video'}
        testID={`video-${index}`}
        style={StyleSheet.absoluteFill}
      >
        <PooledVideoView pool={pool} player={player} style={StyleSheet.absoluteFill} />
        {isCurrent && !playing && (
          <View style={styles.centre} pointerEvents="none">
            {pool.wantsToPlay ? (
              <ActivityIndicator size="large" color="#fff" accessibilityLabel="Loading video" />
            ) : (
              <View style={styles.playBadge} testID="play-icon">
                <Icon name="play-arrow" size={56} color="#fff" />
              </View>
            )}
          </View>
        )}
        {isCurrent && pool.isMutedByBrowser && (
          <View style={styles.muted} pointerEvents="none">
            <Icon name="volume-off" size={18} color="#fff" />
            <Text style={styles.mutedText}>Tap to unmute</Text>
          </View>
        )}
      </TapArea>
      <SeekBar pool={pool} player={player} />
    </View>
  );
}

// The thin progress bar along the bottom edge. A tap or a horizontal drag anywhere on the strip
// seeks to the finger's share of the strip's width, in whole seconds. For screen readers and the
// keyboard it is a slider of the played seconds, stepped five seconds at a time.
function SeekBar({ pool, player }: { pool: VideoPlayerPool; player: VideoPlayer }) {
  const [width, setWidth] = useState(0);
  const insets = useSafeAreaInsets();
  const [time, setTime] = useState({ current: 0, duration: 0 });
  // What watchProgress returns becomes the effect's cleanup, run when the pool or player changes
  // and on unmount. The time is capped at the duration, so a report of 10.2 of 10 seconds cannot
  // push the bar past its end.
  useEffect(
    () =>
      pool.watchProgress(player, (current, duration) =>
        setTime({ current: Math.min(current, duration), duration }),
      ),
    [pool, player],
  );
  // Before a duration is known this stays 0 instead of dividing by zero; 15 of 60 seconds gives
  // 0.25, drawn as a 25% wide bar.
  const progress = time.duration > 0 ? time.current / time.duration : 0;

  const seekTo = (position: number) => {
    pool.seek(player, position);
    // Set at once, so the bar follows the finger without waiting for the next progress report.
    setTime({ current: position, duration: player.duration });
  };
  const seek = (x: number) => seekTo(_seekPosition(x, width, player.duration));
  // Steps from the whole second shown and stays within the clip: at 12.7 seconds a step forward
  // goes to 17, at 3 a step back goes to 0, and at 58 of 60.9 a step forward stops at 60.
  const step = (seconds: number) =>
    seekTo(Math.max(0, Math.min(Math.floor(player.duration), Math.floor(time.current) + seconds)));
  // Whichever gesture activates first cancels the other. The drag needs 6 points of sideways
  // movement and gives up after 12 points up or down, which leaves vertical swipes to the pager.
  const gesture = Gesture.Race(
    Gesture.Pan()
      .activeOffsetX([-6, 6])
      .failOffsetY([-12, 12])
      .onUpdate((event) => seek(event.x))
      .withTestId('seek-drag'),
    Gesture.Tap()
      .onEnd((event, success) => {
        if (success) seek(event.x);
      })
      .withTestId('seek-tap'),
  );
  const keys: Record<string, number> = { ArrowLeft: -seekStep, ArrowRight: seekStep };
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const seconds = keys[event.key];
    // Other keys leave before preventDefault, so Tab and the rest keep their usual effect.
    if (seconds === undefined) return;
    event.preventDefault();
    step(seconds);
  };

  // The strip's measured width is what turns a touch into a position; until the first layout it is
  // 0 and a seek asks for second 0. The strip is raised by the bottom inset to stay clear of the
  // system's edge.
  return (
    <GestureDetector gesture={gesture} touchAction="pan-y">
      <View
        style={[styles.strip, { bottom: insets.bottom }]}
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
        accessible
        focusable
        role="slider"
        accessibilityRole="adjustable"
        aria-label="Seek"
        aria-valuemin={0}
        aria-valuemax={Math.floor(time.duration)}
        aria-valuenow={Math.floor(time.current)}
        aria-valuetext={`${_clock(time.current)} of ${_clock(time.duration)}`}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={(event) =>
          step(event.nativeEvent.actionName === 'increment' ? seekStep : -seekStep)
        }
        {...({ onKeyDown } as object)}
        collapsable={false}
      >
        <View style={styles.track}>
          <View style={[styles.played, { width: `${progress * 100}%` }]} />
        </View>
      </View>
    </GestureDetector>
  );
}

const seekStep = 5;

/** Seconds as a clock reads them: "0:07", "12:30". */
export function _clock(seconds: number): string {
  // Negative input reads as 0:00. Minutes do not roll over into hours: 754.9 gives 12:34 and 3725
  // gives 62:05.
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The position a seek at `x` of a strip `width` wide asks for: whole seconds of the duration. */
export function _seekPosition(x: number, width: number, duration: number): number {
  // A drag may run past the strip's ends, so the share is held between 0 and 1. At x 90 of 360
  // with a duration of 30.8, a quarter of 30 is 7.5, which becomes second 7; the far right gives
  // 30, never more than the duration.
  const fraction = width > 0 ? Math.min(1, Math.max(0, x / width)) : 0;
  return Math.floor(fraction * Math.floor(duration));
}

// A picture, contained, over its backdrop.
function PictureMedia({ uri, title }: { uri: string; title: string }) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const source = { uri, width: 1024 };
  // Final for this mount: the image is no longer rendered, so nothing can set the status back.
  // Only a remount tries again.
  if (status === 'failed') {
    return (
      <View style={styles.centre}>
        <Text style={styles.failed}>Failed to load image</Text>
      </View>
    );
  }
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Backdrop source={source} />
      <Image
        source={source}
        style={StyleSheet.absoluteFill}
        contentFit="contain"
        accessibilityLabel={`Picture: ${title}`}
        onLoad={() => setStatus('loaded')}
        onError={() => setStatus('failed')}
      />
      {status === 'loading' && (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color="#fff" accessibilityLabel="Loading picture" />
        </View>
      )}
    </View>
  );
}

/**
 * The strip is 24 high but its track only 3, set at the lower edge, so the touch target is much
 * larger than the visible line. The badge's radius is half its side, which makes it a circle.
 */
const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  playBadge: {
    width: 84,
    height: 84,
    borderRadius: 42,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  muted: {
    position: 'absolute',
    top: '18%',
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  mutedText: { color: '#fff', fontFamily: sfPro, fontSize: 13 },
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: seekStripHeight,
    justifyContent: 'flex-end',
  },
  track: { height: 3, backgroundColor: 'rgba(255, 255, 255, 0.25)' },
  played: { height: 3, backgroundColor: '#fff' },
  backdropShade: { backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  failed: { color: '#fff', fontFamily: sfPro, fontSize: 15 },
});
