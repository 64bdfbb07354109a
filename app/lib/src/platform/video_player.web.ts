import type { VideoPlayer, VideoSize } from 'expo-video';

import type { PlaybackStart } from './video_player';

export type { PlaybackStart } from './video_player';

// expo-video's web player drives one <video> element per mounted view, but keeps them to itself:
// it drops the promise that each element's play() returns and reports no track size. Both are
// read from those elements here, and nowhere else.
function _elements(player: VideoPlayer): HTMLVideoElement[] {
  const mounted = (player as VideoPlayer & { _mountedVideos?: Set<HTMLVideoElement> })
    ._mountedVideos;
  return mounted ? [...mounted] : [];
}

function _isRefusal(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotAllowedError';
}

// Browsers refuse to start a video with sound before the user has touched the page (Safari: outside
// the touch itself); the player then starts muted instead of staying still. A start cut short by a
// pause or a new source is no refusal: the player simply stays stopped.
export async function startPlayback(player: VideoPlayer): Promise<PlaybackStart> {
  const elements = _elements(player);
  if (elements.length === 0) {
    player.play();
    return 'playing';
  }
  try {
    await Promise.all(elements.map((element) => element.play()));
    return 'playing';
  } catch (error) {
    if (!_isRefusal(error)) return 'stopped';
  }
  player.muted = true;
  try {
    await Promise.all(elements.map((element) => element.play()));
    return 'muted';
  } catch {
    return 'stopped';
  }
}

export function videoSize(player: VideoPlayer): VideoSize | null {
  const element = _elements(player)[0];
  if (!element || element.videoWidth <= 0 || element.videoHeight <= 0) return null;
  return { width: element.videoWidth, height: element.videoHeight };
}

export function seekToStart(player: VideoPlayer): void {
  player.currentTime = 0;
}

/**
 * Whether a player that is ready to play has a picture the browser decodes: one without a decoder
 * for the video's codec (HEVC, in most browsers) plays the sound alone, with a picture 0 wide.
 */
export function showsPicture(player: VideoPlayer): boolean {
  const element = _elements(player)[0];
  return !element || element.videoWidth > 0;
}
