import { useEvent, useEventListener } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { debugPrint } from '../platform/debug_log';
import { seekToStart } from '../platform/video_player';

// A network video shown as a still: its first frame, covering a `width` by `height` box. The
// player lives exactly as long as the thumbnail and is never started. Until the video has loaded
// (and for good when it cannot be), a progress indicator stands in its place.
export function VideoThumbnailWidget({
  videoUrl,
  width,
  height,
}: {
  videoUrl: string;
  width: number;
  height: number;
}) {
  const _controller = useVideoPlayer(videoUrl, (player) => {
    player.muted = true;
  });
  const { status } = useEvent(_controller, 'statusChange', { status: _controller.status });
  const _isInitialized = status === 'readyToPlay';

  useEventListener(_controller, 'statusChange', ({ status: next, error }) => {
    if (next === 'readyToPlay') seekToStart(_controller);
    if (next === 'error') {
      debugPrint(`Error initializing video: ${error?.message ?? 'unknown error'}`);
    }
  });

  return (
    <View style={{ width, height }}>
      {/* Mounted from the start: on the web the player loads through its view. */}
      <VideoView
        player={_controller}
        contentFit="cover"
        nativeControls={false}
        style={[styles.fill, !_isInitialized && styles.hidden]}
        accessibilityLabel="Video thumbnail"
      />
      {!_isInitialized && (
        <View style={[StyleSheet.absoluteFill, styles.centred]}>
          <ActivityIndicator color="#fff" accessibilityLabel="Loading video" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // An explicit size: on the web an absolute fill does not stretch the inner <video>.
  fill: { width: '100%', height: '100%' },
  hidden: { opacity: 0 },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
