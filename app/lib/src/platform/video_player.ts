import type { VideoPlayer, VideoSize } from 'expo-video';

// Starts a player that is ready to play.
export function startPlayback(player: VideoPlayer): void {
  player.play();
}

// The picture's size in pixels, once the player has read the video's track.
export function videoSize(player: VideoPlayer): VideoSize | null {
  const size = player.videoTrack?.size;
  return size && size.width > 0 && size.height > 0 ? size : null;
}

export function seekToStart(player: VideoPlayer): void {
  player.currentTime = 0;
}
