/*
 * Stacks one page of the feed from back to front: the media, a shade, the row of text and buttons,
 * a notice if the post is hidden, and the running like bursts. One double-tap gesture covers the
 * page and is also handed to the media, the text and the buttons. The feed state owns what
 * outlasts a render: it is told of double taps and of the measured panels, and it holds the
 * bursts, which this page draws and asks to have removed when they finish.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Platform, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from '../../platform/gestures';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOffscreen } from '../../platform/offscreen';
import type { ScreenSizes } from '../../utils/screen_sizes';
import { HiddenNotice } from '../../widgets/hidden_notice';
import { AnimatedIcon } from './animated_icon';
import type { _PostsViewPageState } from './feed_state';
import { InteractionButtons } from './interaction_buttons';
import { PostMedia, seekStripHeight } from './post_media';
import { PostTextInfo, _authorName } from './post_text_info';

// On the web each page is an article named by its post, which a screen reader names on the way
// in; a phone's screen reader hears the same words when the pager settles on the page.
function postLandmark(title: string, author: string): object {
  // The empty object lets the caller spread the result on every platform without a check.
  return Platform.OS === 'web'
    ? { role: 'article', 'aria-label': _postAnnouncement(title, author) }
    : {};
}

/**
 * The title `Spring Fair` and the author `Chess Club` give `Spring Fair, posted by Chess Club`.
 */
export function _postAnnouncement(title: string, author: string): string {
  return `${title}, posted by ${author}`;
}

/** One post's page: the media, the text panel and buttons at the bottom, and its like bursts. */
export function PostItem({
  state,
  index,
  sizes,
}: {
  state: _PostsViewPageState;
  index: number;
  sizes: ScreenSizes;
}) {
  const insets = useSafeAreaInsets();
  // Every page but the current one counts as offscreen. The hooks stand above the early return for
  // a missing post, because React needs them called in the same order at each render.
  const { ref, offscreenProps } = useOffscreen(index !== state._currentIndex);
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .maxDelay(250)
    .onStart((event) => {
      // The point goes first: `_onDoubleTap` receives only the index, so the state must already
      // have been told where the tap fell.
      state._onDoubleTapDown(index, { x: event.x, y: event.y });
      state._onDoubleTap(index);
    })
    .withTestId(`double-tap-${index}`);
  const post = state._posts[index];
  if (!post) return null;
  const { spacing, textUnit, height, isWide, iconSize } = sizes;
  // At a height of 800 the text panel may take 240 on a wide screen and 200 on others.
  const textPanelLimit = height * (isWide ? 0.3 : 0.25);
  // No entry means no bursts. Each is drawn under its own key, so removing a finished one does not
  // restart those still running.
  const animations = state._likeAnimations.get(index) ?? [];

  // `pan-y` leaves vertical swipes to the browser, so the feed still scrolls on the web.
  // `collapsable={false}` keeps Android from flattening away the view that the ref and the gesture
  // need. The shade takes no touches, and `box-none` lets those between the text and the buttons
  // through to the media.
  return (
    <GestureDetector gesture={doubleTap} touchAction="pan-y">
      <View
        ref={ref}
        style={styles.page}
        testID={`post-${index}`}
        collapsable={false}
        {...offscreenProps}
        {...postLandmark(post.title, _authorName(state._authors.get(post.authorId)))}
      >
        <PostMedia state={state} post={post} index={index} doubleTap={doubleTap} />
        {/* A soft shade under the text panel and the counts keeps them legible on a white picture. */}
        <LinearGradient
          colors={['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.35)', 'rgba(0, 0, 0, 0.6)']}
          locations={[0, 0.55, 1]}
          style={[styles.shade, { height: height * 0.4 }]}
          pointerEvents="none"
        />
        <View
          style={[
            styles.row,
            {
              paddingHorizontal: spacing * 1.5,
              paddingBottom: insets.bottom + seekStripHeight + spacing,
              gap: spacing * 1.5,
            },
          ]}
          pointerEvents="box-none"
          onLayout={(event) => state._onPanelLayout(index, 'row', event.nativeEvent.layout)}
        >
          <PostTextInfo
            state={state}
            post={post}
            index={index}
            spacing={spacing}
            textUnit={textUnit}
            heightLimit={textPanelLimit}
            doubleTap={doubleTap}
            onLayout={(event) => state._onPanelLayout(index, 'text', event.nativeEvent.layout)}
          />
          <InteractionButtons
            state={state}
            index={index}
            spacing={spacing}
            textUnit={textUnit}
            doubleTap={doubleTap}
            onLayout={(event) => state._onPanelLayout(index, 'buttons', event.nativeEvent.layout)}
          />
        </View>
        {post.hidden && (
          // Below the top bar: its buttons stay free.
          <HiddenNotice
            what="post"
            reason={post.hiddenReason}
            style={[
              styles.notice,
              {
                top: insets.top + spacing * 2 + iconSize * 2 + spacing,
                left: spacing * 2,
                right: spacing * 2,
              },
            ]}
          />
        )}
        {animations.map((animation) => (
          <AnimatedIcon
            key={animation.key}
            position={animation.position}
            onComplete={() => state._removeLikeAnimation(index, animation.key)}
          />
        ))}
      </View>
    </GestureDetector>
  );
}

/**
 * The row is placed against the page and the buttons are measured inside the row, so their place
 * on the page is the sum of both: a row at 600 with buttons at 20 puts them at 620. `flex-end`
 * lines up the bottoms of text and buttons when their heights differ.
 */
const styles = StyleSheet.create({
  shade: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  notice: { position: 'absolute', maxWidth: 560, alignSelf: 'center' },
  page: { flex: 1, backgroundColor: '#000', overflow: 'hidden' },
  row: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'flex-end',
  },
});
