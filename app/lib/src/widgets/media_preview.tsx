import { VideoView } from 'expo-video';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import type { PostController } from '../controllers/post_management_controller';
import type { LocalFile } from '../models/media_post';
import { videoSize } from '../platform/video_player';
import { useListenable } from '../utils/listenable';
import { screenSizes } from '../utils/screen_sizes';
import { GlassIconButton } from './glass_icon_button';
import { MediaStatus } from './media_status';

export interface PixelSize {
  width: number;
  height: number;
}

// Through the callbacks: react-native-web's getSize returns no promise.
function _decodedSize(uri: string): Promise<PixelSize> {
  return new Promise((resolve, reject) =>
    Image.getSize(uri, (width, height) => resolve({ width, height }), reject),
  );
}

/** The decoded size of a local picture, or null when it cannot be decoded. */
export async function _getImageSize(file: LocalFile): Promise<PixelSize | null> {
  try {
    return await _decodedSize(file.uri);
  } catch {
    return null;
  }
}

/** The size of a network picture; when it cannot be loaded, a 9:16 box `fallbackWidth` wide. */
export async function _getNetworkImageSize(url: string, fallbackWidth: number): Promise<PixelSize> {
  try {
    return await _decodedSize(url);
  } catch {
    return { width: fallbackWidth, height: (fallbackWidth * 16) / 9 };
  }
}

// Works a picture's size out once per address (not at every redraw): undefined until it is known,
// null when it never will be.
function useMeasuredSize(
  uri: string | undefined,
  measure: (uri: string) => Promise<PixelSize | null>,
): PixelSize | null | undefined {
  const [measured, setMeasured] = useState<{ uri: string; size: PixelSize | null } | null>(null);
  useEffect(() => {
    if (uri === undefined) return;
    let current = true;
    void measure(uri).then((size) => {
      if (current) setMeasured({ uri, size });
    });
    return () => {
      current = false;
    };
  }, [uri, measure]);
  return uri !== undefined && measured?.uri === uri ? measured.size : undefined;
}

function _measureLocal(uri: string): Promise<PixelSize | null> {
  return _getImageSize({ uri, name: '' });
}

// The composer's framed preview of what its controller holds: the picked file, or in edit mode the
// post's media from the network. The frame takes the media's proportions within the screen's width
// less 32 and 80 % of its height; before the proportions are known it is a portrait 9:16 box. In
// create mode it carries the button that replaces the media.
export function MediaPreview({
  controller,
  screenHeight,
  screenWidth,
  isEditMode,
}: {
  controller: PostController;
  screenHeight: number;
  screenWidth: number;
  isEditMode: boolean;
}) {
  useListenable(controller);
  const maxWidth = screenWidth - 32;
  const maxHeight = screenHeight * 0.8;
  const fitted = ({ width, height }: PixelSize) => {
    const ratio = width / height;
    return maxWidth / ratio > maxHeight
      ? { width: maxHeight * ratio, height: maxHeight }
      : { width: maxWidth, height: maxWidth / ratio };
  };
  // The portrait box is held within the height too, so that a landscape phone or a desktop window
  // does not get a frame several screens tall; on a phone held upright it is the full width.
  const defaultBox = fitted({ width: 9, height: 16 });

  const { mediaFile, mediaUrl, isVideo, videoController } = controller;
  const localPicture = mediaFile !== undefined && !isVideo ? mediaFile.uri : undefined;
  const networkPicture =
    mediaFile === undefined && mediaUrl !== undefined && !isVideo ? mediaUrl : undefined;
  const measureNetwork = useCallback(
    (url: string) => _getNetworkImageSize(url, maxWidth),
    [maxWidth],
  );
  const localSize = useMeasuredSize(localPicture, _measureLocal);
  const networkSize = useMeasuredSize(networkPicture, measureNetwork);
  const readyVideoSize =
    isVideo && videoController && controller.isVideoInitialized ? videoSize(videoController) : null;

  const container = (box: PixelSize) =>
    _buildMediaContainer(
      controller,
      box,
      isEditMode,
      screenSizes(screenWidth, screenHeight).iconSize,
    );
  if (readyVideoSize) return container(fitted(readyVideoSize));
  if (localPicture !== undefined) {
    return localSize ? container(fitted(localSize)) : _buildPlaceholderContainer(defaultBox);
  }
  if (networkPicture !== undefined) {
    return networkSize ? container(fitted(networkSize)) : _buildPlaceholderContainer(defaultBox);
  }
  return container(defaultBox);
}

function _buildPlaceholderContainer(box: PixelSize) {
  return (
    <View testID="media-frame" style={[styles.frame, box, styles.centred]}>
      <ActivityIndicator color="#fff" accessibilityLabel="Loading media" />
    </View>
  );
}

function _buildMediaContainer(
  controller: PostController,
  box: PixelSize,
  isEditMode: boolean,
  iconSize: number,
) {
  return (
    <View testID="media-frame" style={[styles.frame, box]}>
      <MediaContent controller={controller} />
      {controller.canChangeMedia && _buildEditIcon(controller, iconSize)}
    </View>
  );
}

function _buildEditIcon(controller: PostController, iconSize: number) {
  return (
    <View style={styles.editIcon}>
      <GlassIconButton
        icon="edit"
        label="Change media"
        size={iconSize}
        onPressed={() => void controller.pickMediaForChange()}
      />
    </View>
  );
}

// `_buildMediaContent`: what the frame holds, by what the controller has.
function MediaContent({ controller }: { controller: PostController }) {
  const { mediaFile, mediaUrl, isVideo, videoController, mediaState } = controller;
  if (mediaFile === undefined && mediaUrl === undefined && mediaState !== 'ready') {
    return (
      <MediaStatus
        state={mediaState}
        error={controller.mediaError}
        isVideo={isVideo}
        size={14}
        hint="Choose another file with the pencil button, then save."
      />
    );
  }
  if (mediaFile === undefined && mediaUrl === undefined) {
    return <Text style={styles.message}>No media selected</Text>;
  }
  if (isVideo && controller.previewFailed) {
    return (
      <Text style={styles.message}>
        This video cannot be previewed here. Once posted, it plays for everyone.
      </Text>
    );
  }
  if (isVideo) {
    const ready = controller.isVideoInitialized;
    return (
      <View style={styles.fill}>
        {/* Mounted while loading too: on the web the player loads through its view. */}
        {videoController && (
          <VideoView
            player={videoController}
            contentFit="contain"
            nativeControls={false}
            accessibilityLabel="Video preview"
            style={[styles.fill, !ready && styles.hidden]}
          />
        )}
        {!ready && (
          <View style={[StyleSheet.absoluteFill, styles.centred]}>
            <ActivityIndicator color="#fff" accessibilityLabel="Loading video" />
          </View>
        )}
      </View>
    );
  }
  const uri = mediaFile?.uri ?? mediaUrl!;
  return <Picture key={uri} uri={uri} />;
}

function Picture({ uri }: { uri: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <Text style={styles.message}>Failed to load image</Text>;
  return (
    <Image
      source={{ uri }}
      resizeMode="contain"
      onError={() => setFailed(true)}
      accessibilityLabel="Picture preview"
      style={styles.fill}
    />
  );
}

const styles = StyleSheet.create({
  frame: {
    alignSelf: 'center',
    margin: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#fff',
    backgroundColor: '#000',
    overflow: 'hidden',
    justifyContent: 'center',
  },
  centred: { alignItems: 'center', justifyContent: 'center' },
  // An explicit size: on the web an absolute fill does not stretch the inner <video>.
  fill: { width: '100%', height: '100%' },
  hidden: { opacity: 0 },
  message: { color: '#fff', textAlign: 'center', fontSize: 16, alignSelf: 'center' },
  editIcon: { position: 'absolute', top: 10, right: 10 },
});
