import type { VideoPlayer, VideoSize } from 'expo-video';

/** How a start went: playing with sound, playing muted (the browser refused sound), or stopped. */
export type PlaybackStart = 'playing' | 'muted' | 'stopped';

// Starts a player that is ready to play.
export async function startPlayback(player: VideoPlayer): Promise<PlaybackStart> {
  player.play();
  return 'playing';
}

// The picture's size in pixels, once the player has read the video's track.
export function videoSize(player: VideoPlayer): VideoSize | null {
  const size = player.videoTrack?.size;
  return size && size.width > 0 && size.height > 0 ? size : null;
}

export function seekToStart(player: VideoPlayer): void {
  player.currentTime = 0;
}

/**
 * Whether a player that is ready to play has a picture this device decodes. A native player that
 * cannot decode the video fails instead, so one that is ready has.
 */
export function showsPicture(_player: VideoPlayer): boolean {
  return true;
}
