import { Image } from 'expo-image';
import { type ReactNode, useState } from 'react';
import {
  type LayoutChangeEvent,
  ScrollView,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from 'react-native';
import type { TapGesture } from '../../platform/gestures';

import type { MediaPost, User } from '../../models/media_post';
import { useScreenSizes } from '../../utils/screen_sizes';
import { GlassFill } from '../../widgets/glass';
import { linkRed } from '../../widgets/style';
import type { _PostsViewPageState } from './feed_state';
import { TapArea } from './tap_area';
import { _authorStyle, _descriptionStyle, _subtitleStyle, _titleStyle } from './text_styles';

const emptyProfilePicture = require('../../../assets/empty_pfp.png');

/**
 * "Read More" is offered when the title needs more than 2 lines and is longer than 30 characters,
 * or the description more than 5 lines and longer than 100 characters (laid out W x 0.6 wide).
 */
export function _shouldShowReadMore(
  title: string,
  titleLines: number,
  description: string,
  descriptionLines: number,
): boolean {
  return (
    (titleLines > 2 && title.length > 30) || (descriptionLines > 5 && description.length > 100)
  );
}

/** How a post's or a comment's author is named; an author not yet fetched is unknown. */
export function _authorName(author: User | undefined): string {
  return author ? `${author.firstName} ${author.lastName}` : 'Unknown User';
}

/** A rounded glass panel with a faint white outline. */
export function BlurredContainer({
  padding,
  style,
  children,
}: {
  padding: number;
  style?: object;
  children: ReactNode;
}) {
  return (
    <View style={[styles.glass, { padding }, style]}>
      <GlassFill intensity={40} tint="dark" borderRadius={radius} />
      {children}
    </View>
  );
}

const radius = 16;

/** The post's title, description, "Read More" and author row, on glass. */
export function PostTextInfo({
  state,
  post,
  index,
  spacing,
  textUnit,
  heightLimit,
  doubleTap,
  onLayout,
}: {
  state: _PostsViewPageState;
  post: MediaPost;
  index: number;
  spacing: number;
  textUnit: number;
  heightLimit: number;
  doubleTap: TapGesture;
  onLayout: (event: LayoutChangeEvent) => void;
}) {
  const author = state._authors.get(post.authorId);
  const titleStyle = _titleStyle(textUnit * 1.2);
  const descriptionStyle = _descriptionStyle(textUnit);
  const [lines, setLines] = useState<{ title?: number; description?: number }>({});
  const readMore =
    lines.title !== undefined &&
    lines.description !== undefined &&
    _shouldShowReadMore(post.title, lines.title, post.description, lines.description);
  const name = _authorName(author);
  const major = author?.majorName ?? 'No Major';

  return (
    <View style={[styles.panel, { maxHeight: heightLimit }]} onLayout={onLayout}>
      <BlurredContainer padding={spacing * 1.2}>
        {/* Always scrollable: a disabled scroll view on the web refuses every touch pan, so a
            swipe that starts on the panel would not move the feed. Content that fits does not
            move, and the swipe passes to the pager. */}
        <ScrollView
          style={{ maxHeight: heightLimit - spacing * 2.4 }}
          bounces
          alwaysBounceVertical={false}
          showsVerticalScrollIndicator={false}
          nestedScrollEnabled
        >
          <Text style={titleStyle} numberOfLines={2} ellipsizeMode="tail">
            {post.title}
          </Text>
          <Text
            style={[descriptionStyle, { marginTop: spacing * 0.4 }]}
            numberOfLines={5}
            ellipsizeMode="tail"
          >
            {post.description}
          </Text>
          {readMore && (
            <TapArea
              doubleTap={doubleTap}
              label="Read More"
              role="link"
              testID={`read-more-${index}`}
              style={[styles.readMore, { marginTop: spacing * 0.4 }]}
              onTap={() => state._showFullTextDialog(post.title, post.description)}
            >
              <Text style={[styles.readMoreText, { fontSize: textUnit * 0.85 }]}>Read More</Text>
            </TapArea>
          )}
          <TapArea
            doubleTap={doubleTap}
            label={`${name}, ${major}`}
            testID={`author-${index}`}
            style={[styles.author, { marginTop: spacing, gap: spacing }]}
            onTap={() => state._openAuthor(index)}
          >
            <Image
              source={author?.profilePicture ? { uri: author.profilePicture } : emptyProfilePicture}
              style={{
                width: textUnit * 2.6,
                height: textUnit * 2.6,
                borderRadius: textUnit * 1.3,
              }}
              contentFit="cover"
              accessible={false}
              accessibilityLabel=""
            />
            <View style={styles.fill}>
              {/* The blank ending the name, unseen at the line's end, keeps the two lines two words
                  apart in the text a browser reads from the button, which its name must hold. */}
              <Text style={_authorStyle(textUnit)} numberOfLines={1}>
                {`${name} `}
              </Text>
              <Text style={_subtitleStyle(textUnit)} numberOfLines={1}>
                {major}
              </Text>
            </View>
          </TapArea>
        </ScrollView>
      </BlurredContainer>
      <LineCounter
        text={post.title}
        style={titleStyle}
        testID={`title-lines-${index}`}
        onLines={(title) => setLines((known) => ({ ...known, title }))}
      />
      <LineCounter
        text={post.description}
        style={descriptionStyle}
        testID={`description-lines-${index}`}
        onLines={(description) => setLines((known) => ({ ...known, description }))}
      />
    </View>
  );
}

// Lays a text out unclamped at W x 0.6, out of sight, and reports how many lines it needs.
function LineCounter({
  text,
  style,
  testID,
  onLines,
}: {
  text: string;
  style: TextStyle;
  testID: string;
  onLines: (lines: number) => void;
}) {
  const { width } = useScreenSizes();
  // A fixed line height makes the count exact; it moves no line break.
  const lineHeight = Math.ceil((style.fontSize ?? 14) * 1.4);
  return (
    <View
      style={styles.measure}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <Text
        testID={testID}
        style={[style, { width: width * 0.6, lineHeight }]}
        onLayout={(event) => onLines(Math.round(event.nativeEvent.layout.height / lineHeight))}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  fill: { flex: 1 },
  // Dark enough that white, dimmed white and the red link keep 4.5:1 even over a white picture.
  glass: {
    borderRadius: radius,
    overflow: 'hidden',
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.22)',
  },
  readMore: { alignSelf: 'flex-start' },
  readMoreText: { color: linkRed, fontWeight: '600' },
  author: { flexDirection: 'row', alignItems: 'center' },
  measure: { position: 'absolute', left: 0, top: 0, height: 0, overflow: 'hidden', opacity: 0 },
});
