/*
 * Draws a column of three round buttons with captions and passes each tap, with the post's index,
 * to the feed state or to its comments or report object. What it shows is read during rendering
 * from the post at that index and from the outbox, so new counts or a sent like appear once a
 * parent renders again. The caller supplies the page's double-tap gesture, which goes to each tap
 * area, and receives the column's measured layout.
 */
import { Image } from 'expo-image';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import type { TapGesture } from '../../platform/gestures';

import { outbox } from '../../state/outbox';
import { Icon } from '../../widgets/icon';
import { _formatLikes, type _PostsViewPageState } from './feed_state';
import { TapArea } from './tap_area';
import { _countStyle } from './text_styles';

/**
 * The bundler collects images from these calls when it builds, so each path has to stay a literal
 * string.
 */
const likeIcon = require('../../../assets/icons/like_icon.png');
const likedIcon = require('../../../assets/icons/liked_icon.png');
const commentIcon = require('../../../assets/icons/comment_icon.png');

/** The like, comments and report buttons at the bottom right of a post page. */
export function InteractionButtons({
  state,
  index,
  spacing,
  textUnit,
  doubleTap,
  onLayout,
}: {
  state: _PostsViewPageState;
  /**
   * A position in `_posts`, not a post id. The test ids are built from it as well, such as
   * `like-3`.
   */
  index: number;
  spacing: number;
  textUnit: number;
  doubleTap: TapGesture;
  onLayout: (event: LayoutChangeEvent) => void;
}) {
  // An index past the end of the list gives undefined, and nothing is drawn. Returning early is
  // fine because this component calls no hooks.
  const post = state._posts[index];
  if (!post) return null;
  // All sizes follow the text unit: at 16 the circle is 40 across, the picture inside it 22, the
  // waiting badge 16.8 and its clock 13.44.
  const circle = textUnit * 2.5;
  const picture = circle * 0.55;
  // A like made offline shows at once, marked with a clock until the device has sent it.
  const waiting = outbox.pendingLike(post.id) !== null;
  const badge = circle * 0.42;
  // `label` is the spoken form and `caption` the drawn one. The label repeats the count and puts
  // the waiting state into words, since the clock shows it only to the eye.
  const buttons = [
    {
      id: 'like',
      label: `${post.isLikedByUser ? 'Unlike' : 'Like'}, ${_formatLikes(post.likesCount)}${waiting ? ', waiting to be sent' : ''}`,
      content: (
        <>
          <Image
            source={post.isLikedByUser ? likedIcon : likeIcon}
            style={{ width: picture, height: picture }}
            accessible={false}
            accessibilityLabel=""
          />
          {waiting && (
            <View
              testID={`like-waiting-${index}`}
              style={[styles.badge, { width: badge, height: badge, borderRadius: badge / 2 }]}
            >
              <Icon name="schedule" size={badge * 0.8} color="#fff" />
            </View>
          )}
        </>
      ),
      caption: _formatLikes(post.likesCount),
      onTap: () => void state._toggleLike(index),
    },
    {
      id: 'comments',
      label: `Comments, ${_formatLikes(post.commentsCount)}`,
      content: (
        <Image
          source={commentIcon}
          style={{ width: picture, height: picture }}
          accessible={false}
          accessibilityLabel=""
        />
      ),
      caption: _formatLikes(post.commentsCount),
      onTap: () => state.comments._toggleComments(index),
    },
    {
      id: 'report',
      label: 'Report',
      content: <Icon name="report" size={picture} color="#000" />,
      caption: 'Report',
      onTap: () => state.report._toggleReport(index),
    },
  ];
  // `onLayout` sits on the outermost view, so the measured box takes in the circles and their
  // captions, relative to the view that holds the column.
  return (
    <View style={[styles.column, { gap: spacing * 1.2 }]} onLayout={onLayout}>
      {buttons.map((button) => (
        <TapArea
          key={button.id}
          doubleTap={doubleTap}
          label={button.label}
          testID={`${button.id}-${index}`}
          style={styles.button}
          onTap={button.onTap}
        >
          <View
            style={[styles.circle, { width: circle, height: circle, borderRadius: circle / 2 }]}
          >
            {button.content}
          </View>
          <Text style={[_countStyle(textUnit), styles.caption, { marginTop: spacing * 0.3 }]}>
            {button.caption}
          </Text>
        </TapArea>
      ))}
    </View>
  );
}

/**
 * The badge is positioned absolutely, so the picture stays centred when the clock comes or goes.
 * The caption needs `overflow: 'hidden'` for iOS to clip a text's background to its rounded
 * corners.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  button: { alignItems: 'center' },
  circle: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fff',
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.35)',
  },
  badge: {
    position: 'absolute',
    top: -2,
    right: -2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#F57C00',
    borderWidth: 1.5,
    borderColor: '#fff',
  },
  // Counts sit on the media: a dark pill keeps them at 4.5:1 or more on a white picture.
  caption: {
    paddingHorizontal: 6,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: 'rgba(0, 0, 0, 0.65)',
  },
});
