/*
 * Draws the sliding comments sheet and turns its gestures into calls on CommentsState.
 * CommentsPanel reads the state's plain mutable fields during render and hands them down to the
 * header, list and input, so a change shows only once something triggers a redraw. Two parts add
 * their own subscriptions: the list listens to the outbox and the input to its text model. Taps
 * and long presses go back up as calls such as _createComment or _checkCommentOwnership, which
 * change the state and notify through the feed. A deletion is answered by the confirmation dialog,
 * which settles the promise that the state is waiting on.
 */
import { useNavigation } from '@react-navigation/native';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Comment } from '../../models/media_post';
import { useKeyboardHeight } from '../../platform/keyboard';
import { outbox, type PendingComment } from '../../state/outbox';
import { useListenable } from '../../utils/listenable';
import { pushPage, type AppNavigation } from '../../utils/navigation_utils';
import { useScreenSizes, type ScreenSizes } from '../../utils/screen_sizes';
import type { TextInputModel } from '../../utils/text_input_model';
import { formatTimeAgo } from '../../utils/time_format';
import { Avatar } from '../../widgets/avatar';
import { ConfirmationDialog } from '../../widgets/confirmation_dialog';
import { HiddenBadge } from '../../widgets/hidden_notice';
import { Icon } from '../../widgets/icon';
import { BottomSheet, sheetHeight } from './bottom_sheet';
import type { CommentsState } from './comments_state';
import type { FeedPanelsHost } from './feed_panels_host';
import { _authorName } from './post_text_info';
import { _authorStyle, _subtitleStyle, _timeStyle, _titleStyle, faintWhite } from './text_styles';

// The comments panel: header, the list of the open post's comments, and the input row. Drawn from
// the feed state, which redraws the screen (and with it this panel) on every change.
export function CommentsPanel({
  feed,
  comments,
}: {
  feed: FeedPanelsHost;
  comments: CommentsState;
}) {
  const sizes = useScreenSizes();
  const keyboardHeight = useKeyboardHeight();
  // The bottom inset pads the content only while the keyboard is down, since a raised keyboard
  // already covers that strip. With a spacing of 8 and an inset of 34, the bottom padding is 34
  // without the keyboard and 8 with it.
  const insets = useSafeAreaInsets();
  // The share applies to the height left above the keyboard, so it is larger when the keyboard is
  // up, to make up for the smaller space.
  const factor = keyboardHeight > 0 ? (sizes.isWide ? 0.45 : 0.55) : sizes.isWide ? 0.35 : 0.45;
  // On a narrow screen 800 high without a keyboard this gives 800 * 0.45 = 360. With a keyboard of
  // 300, 500 * 0.55 = 275 falls below the sheet's minimum, so the result is 280. Zero makes
  // BottomSheet ease shut.
  const height = comments._showComments ? sheetHeight(sizes.height - keyboardHeight, factor) : 0;
  // _toggleComments sets the flag and the index together, so the content is removed as soon as the
  // panel closes and the sheet shrinks empty.
  const isOpen = comments._showComments && comments._commentsPostIndex !== null;
  // This id outlives closing: it names the post whose comments the state last held, not
  // necessarily one that is open now.
  const postId = comments._commentsPostId;
  // Closing passes -1, which _toggleComments ignores as a post because it flips the open flag; as
  // -1 differs from the open index, the unsent draft is cleared. The same call on a closed panel
  // would open it, so it belongs only to controls of an open one. The confirmation dialog sits
  // outside the open check, so a pending question stays until it is answered. A second answer
  // finds no waiting promise and settles nothing.
  return (
    <BottomSheet
      height={height}
      keyboardHeight={keyboardHeight}
      label="Comments panel"
      // A comment's report panel rises over this one and takes the focus until it closes.
      open={isOpen && !feed.report._showReport}
      onClose={() => comments._toggleComments(-1)}
    >
      {isOpen && (
        <View
          style={[
            styles.content,
            {
              padding: sizes.spacing,
              paddingHorizontal: sizes.spacing * 2,
              paddingBottom:
                keyboardHeight > 0 ? sizes.spacing : Math.max(sizes.spacing, insets.bottom),
              gap: sizes.spacing,
            },
          ]}
        >
          <CommentsHeader sizes={sizes} onClose={() => comments._toggleComments(-1)} />
          <CommentsList feed={feed} comments={comments} sizes={sizes} />
          <CommentInput
            model={comments._commentController}
            sizes={sizes}
            onSend={() => {
              // Nothing is cleared here. The state ignores blank text and empties the input only
              // after the comment is posted or queued, so words the server refuses stay in place.
              if (postId !== null) void comments._createComment(postId);
            }}
          />
        </View>
      )}
      <ConfirmationDialog
        visible={comments._isDeleteConfirmationShown}
        title="Are you sure you want to delete this comment?"
        onDismiss={() => comments._answerDeleteConfirmation(false)}
        buttons={[
          { text: 'No', tone: 'no', onPress: () => comments._answerDeleteConfirmation(false) },
          { text: 'Yes', tone: 'yes', onPress: () => comments._answerDeleteConfirmation(true) },
        ]}
      />
    </BottomSheet>
  );
}

function CommentsHeader({ sizes, onClose }: { sizes: ScreenSizes; onClose: () => void }) {
  return (
    <View style={styles.header}>
      <Text accessibilityRole="header" style={_titleStyle(sizes.textUnit * 1.2)}>
        Comments
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close comments"
        hitSlop={10}
        onPress={onClose}
      >
        <Icon name="close" size={sizes.iconSize * 1.2} color="#fff" />
      </Pressable>
    </View>
  );
}

/**
 * The two shapes are told apart by the presence of the pending key. The index is the position in
 * _comments, not in the combined list: with two pending rows on top, the fourth row has index 1.
 * _checkCommentOwnership looks the comment up by that index.
 */
type Row = { comment: Comment; index: number } | { pending: PendingComment };

function CommentsList({
  feed,
  comments,
  sizes,
}: {
  feed: FeedPanelsHost;
  comments: CommentsState;
  sizes: ScreenSizes;
}) {
  // Waiting comments live in the outbox, outside the feed state. The pending rows have no
  // subscription of their own and depend on this one to be redrawn. Like the other hooks, it must
  // run before the early return below.
  useListenable(outbox);
  // Rows keep room for their two lines of text at the system's text size.
  const itemHeight = sizes.textUnit * 5.5 * Math.max(1, useWindowDimensions().fontScale);
  const pending = comments._pendingComments;
  // The placeholder needs both lists to be empty, so a reload keeps the comments already on screen
  // instead of replacing them with a spinner.
  if (comments._comments.length === 0 && pending.length === 0) {
    return (
      <View style={styles.placeholder}>
        {comments._isLoadingComments ? (
          <ActivityIndicator color="#fff" accessibilityLabel="Loading comments" />
        ) : (
          <Text style={[_subtitleStyle(sizes.textUnit * 1.3), styles.centred]}>
            No comments yet
          </Text>
        )}
      </View>
    );
  }
  // The user's comments that wait to be sent come first, as the newest.
  const rows: Row[] = [
    ...pending.map((item) => ({ pending: item })),
    ...comments._comments.map((comment, index) => ({ comment, index })),
  ];
  // Prefixes keep ids and positions from colliding: comment 3 is "c3", while one without an id at
  // index 3 is "i3". getItemLayout must equal what the rows draw, their height plus their bottom
  // margin. With a text unit of 16, spacing of 8 and font scale 1, a row is 88 high and takes 92,
  // so row 3 starts at 276. Changing either row's height or margin without this sum would misplace
  // the scrolling.
  return (
    <FlatList
      style={styles.list}
      data={rows}
      keyExtractor={(row) =>
        'pending' in row
          ? row.pending.key
          : row.comment.id !== null
            ? `c${row.comment.id}`
            : `i${row.index}`
      }
      getItemLayout={(_, index) => ({
        length: itemHeight + sizes.spacing * 0.5,
        offset: (itemHeight + sizes.spacing * 0.5) * index,
        index,
      })}
      keyboardShouldPersistTaps="handled"
      renderItem={({ item: row }) =>
        'pending' in row ? (
          <PendingCommentItem pending={row.pending} feed={feed} height={itemHeight} sizes={sizes} />
        ) : (
          <CommentItem
            comment={row.comment}
            feed={feed}
            height={itemHeight}
            sizes={sizes}
            onLongPress={() => comments._checkCommentOwnership(row.index)}
          />
        )
      }
    />
  );
}

// A comment of the user that the device keeps until it can be sent: a dashed outline, and a clock
// where the age goes ("Sending…" while it is on its way). Not dimmed: its text keeps its contrast.
function PendingCommentItem({
  pending,
  feed,
  height,
  sizes,
}: {
  pending: PendingComment;
  feed: FeedPanelsHost;
  height: number;
  sizes: ScreenSizes;
}) {
  // The current user's id is a string but _authors is keyed by number, hence the conversion. The
  // profile may not be loaded yet, as a comment queued offline does not fetch it; the name then
  // falls back to "You".
  const me =
    feed._currentUserId === null ? undefined : feed._authors.get(Number(feed._currentUserId));
  const name = me ? `${me.firstName} ${me.lastName}` : 'You';
  const sending = outbox.sendingKey === pending.key;
  const unit = sizes.textUnit;
  // The row is one element for screen readers, and its label carries the full text even where the
  // display cuts it to two lines. It has no press handlers: deleting and reporting apply to
  // comments in _comments.
  return (
    <View
      accessible
      accessibilityLabel={`Your comment, ${sending ? 'sending' : 'waiting to be sent'}: ${pending.text}`}
      testID="pending-comment"
      style={[
        styles.item,
        styles.pending,
        {
          height,
          marginBottom: sizes.spacing * 0.5,
          paddingHorizontal: sizes.spacing,
          gap: sizes.spacing,
        },
      ]}
    >
      <Avatar uri={me?.profilePicture} radius={unit} />
      <View style={styles.itemText}>
        <Text numberOfLines={1} style={_authorStyle(unit)}>
          {name}
        </Text>
        <Text numberOfLines={2} ellipsizeMode="tail" style={_subtitleStyle(unit)}>
          {pending.text}
        </Text>
      </View>
      <View style={styles.waiting}>
        <Icon name="schedule" size={unit * 1.1} color={faintWhite} />
        <Text style={_timeStyle(unit)}>{sending ? 'Sending…' : 'Waiting'}</Text>
      </View>
    </View>
  );
}

function CommentItem({
  comment,
  feed,
  height,
  sizes,
  onLongPress,
}: {
  comment: Comment;
  feed: FeedPanelsHost;
  height: number;
  sizes: ScreenSizes;
  /**
   * Leads to the deletion question for the user's own comment and to the report panel for someone
   * else's. Both inner pressables receive it too, because they take the touch before the row does.
   */
  onLongPress: () => void;
}) {
  const navigation = useNavigation<AppNavigation>();
  // A comment can be drawn before its author is known, for instance from the list the device kept,
  // so everything below accepts undefined.
  const author = comment.authorId !== null ? feed._authors.get(comment.authorId) : undefined;
  const name = _authorName(author);
  // Without an author id there is no handler, and a tap on the avatar or name does nothing.
  const openProfile =
    comment.authorId !== null
      ? () => pushPage(navigation, 'ProfilePage', { userId: String(comment.authorId) })
      : undefined;
  const unit = sizes.textUnit;
  // A long press anywhere on the row, the avatar and name included, is the row's: a tap on those
  // opens the profile, a long press asks about deleting.
  return (
    <Pressable
      accessibilityLabel={`Comment by ${name}`}
      accessibilityHint={
        comment.hidden
          ? `Hidden from others: ${comment.hiddenReason ?? 'by a moderator'}`
          : undefined
      }
      onLongPress={onLongPress}
      style={({ pressed }) => [
        styles.item,
        {
          height,
          marginBottom: sizes.spacing * 0.5,
          paddingHorizontal: sizes.spacing,
          gap: sizes.spacing,
        },
        pressed && styles.itemPressed,
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${name}'s profile`}
        onPress={openProfile}
        onLongPress={onLongPress}
      >
        <Avatar uri={author?.profilePicture} radius={unit} />
      </Pressable>
      <View style={styles.itemText}>
        <View style={styles.nameRow}>
          <Pressable
            accessibilityRole="link"
            onPress={openProfile}
            onLongPress={onLongPress}
            style={styles.name}
          >
            <Text numberOfLines={1} style={_authorStyle(unit)}>
              {name}
            </Text>
          </Pressable>
          {/* Only its author is shown a hidden comment. */}
          {comment.hidden && <HiddenBadge />}
        </View>
        <Text numberOfLines={2} ellipsizeMode="tail" style={_subtitleStyle(unit)}>
          {comment.text}
        </Text>
      </View>
      <Text style={_timeStyle(unit)}>
        {comment.createdAt !== null ? formatTimeAgo(comment.createdAt) : 'Unknown time'}
      </Text>
    </Pressable>
  );
}

function CommentInput({
  model,
  sizes,
  onSend,
}: {
  model: TextInputModel;
  sizes: ScreenSizes;
  onSend: () => void;
}) {
  // The text also changes from outside this field: the state clears it after sending and puts a
  // refused comment's words back. Listening to the model shows those changes as well as typing.
  useListenable(model);
  // Below 16 px iOS Safari zooms the page into a focused input.
  const fontSize = Math.max(16, sizes.textUnit);
  // The keyboard's send key and the button share onSend. The "submit" behaviour keeps the focus
  // after sending, so the keyboard stays up for another comment.
  return (
    <View style={[styles.inputRow, { gap: sizes.spacing }]}>
      <TextInput
        value={model.text}
        onChangeText={(text) => model.setText(text)}
        placeholder="Write your comment"
        placeholderTextColor={faintWhite}
        returnKeyType="send"
        submitBehavior="submit"
        onSubmitEditing={onSend}
        underlineColorAndroid="transparent"
        style={[styles.input, { fontSize, paddingHorizontal: sizes.spacing * 1.5 }]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send"
        hitSlop={8}
        onPress={onSend}
        style={({ pressed }) => [styles.send, pressed && styles.itemPressed]}
      >
        <Icon name="send" size={sizes.iconSize * 1.2} color="#fff" />
      </Pressable>
    </View>
  );
}

/**
 * In a row, itemText takes the space left over, so the age keeps its width, and name may shrink so
 * that a long one does not push out the hidden badge. The pending style must follow item in the
 * style array, as later entries win and it overrides the border colour.
 */
const styles = StyleSheet.create({
  content: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  list: { flex: 1 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.18)',
  },
  itemPressed: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  pending: { borderStyle: 'dashed', borderColor: 'rgba(255, 255, 255, 0.45)' },
  waiting: { alignItems: 'center', gap: 2 },
  itemText: { flex: 1, gap: 2 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { alignSelf: 'flex-start', flexShrink: 1 },
  inputRow: { flexDirection: 'row', alignItems: 'center' },
  input: {
    flex: 1,
    minHeight: 44,
    color: '#fff',
    backgroundColor: '#2B2B2E',
    borderRadius: 22,
    outlineWidth: 0,
  },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
