import { type VideoPlayer, VideoView } from 'expo-video';
import { useEffect } from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import type { VideoPlayerPool } from '../utils/video_player_pool';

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
  useEffect(() => {
    pool.attachView(player);
    return () => pool.detachView(player);
  }, [pool, player]);
  return (
    <VideoView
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
