import type { VideoPlayer, VideoSize } from 'expo-video';

// expo-video's web player drives one <video> element per mounted view, but keeps them to itself:
// it drops the promise that each element's play() returns and reports no track size. Both are
// read from those elements here, and nowhere else.
function _elements(player: VideoPlayer): HTMLVideoElement[] {
  const mounted = (player as VideoPlayer & { _mountedVideos?: Set<HTMLVideoElement> })
    ._mountedVideos;
  return mounted ? [...mounted] : [];
}

// Browsers refuse to start a video with sound before the user has touched the page (Safari: outside
// the touch itself); the player then starts muted instead of staying still.
export function startPlayback(player: VideoPlayer): void {
  const elements = _elements(player);
  if (elements.length === 0) {
    player.play();
    return;
  }
  void Promise.all(elements.map((element) => element.play())).catch(() => {
    player.muted = true;
    player.play();
  });
}

export function videoSize(player: VideoPlayer): VideoSize | null {
  const element = _elements(player)[0];
  if (!element || element.videoWidth <= 0 || element.videoHeight <= 0) return null;
  return { width: element.videoWidth, height: element.videoHeight };
}

export function seekToStart(player: VideoPlayer): void {
  player.currentTime = 0;
}
