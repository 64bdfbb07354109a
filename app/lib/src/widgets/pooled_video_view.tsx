import { type VideoPlayer, VideoView } from 'expo-video';
import { useEffect, useRef } from 'react';
import { Platform, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import type { PlayableElement, VideoPlayerPool } from '../utils/video_player_pool';

// The web's VideoView hands out its <video> element; the pool starts it itself to learn whether
// the browser allows sound.
type WebVideoHandle = { nativeRef?: { current: (PlayableElement & { preload: string }) | null } };

/**
 * Shows one of a pool's players, fitted inside its box without cropping. It tells the pool while
 * it is shown, so the pool swaps the player's source only once no page shows it.
 */
export function PooledVideoView({
  pool,
  player,
  style,
}: {
  pool: VideoPlayerPool;
  player: VideoPlayer;
  style?: StyleProp<ViewStyle>;
}) {
  const ref = useRef<VideoView>(null);
  useEffect(() => {
    const element =
      Platform.OS === 'web'
        ? ((ref.current as unknown as WebVideoHandle | null)?.nativeRef?.current ?? null)
        : null;
    // A neighbour's clip buffers while its page is still off screen.
    if (element) element.preload = 'auto';
    pool.attachView(player, element);
    return () => pool.detachView(player, element);
  }, [pool, player]);
  return (
    <VideoView
      ref={ref}
      player={player}
      style={[styles.video, style]}
      contentFit="contain"
      nativeControls={false}
      allowsPictureInPicture={false}
      fullscreenOptions={{ enable: false }}
      playsInline
    />
  );
}

// The web's <video> does not stretch with absolute insets alone.
const styles = StyleSheet.create({ video: { width: '100%', height: '100%' } });
