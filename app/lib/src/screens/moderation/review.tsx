import type { StackScreenProps } from '@react-navigation/stack';
import { Image } from 'expo-image';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { MediaPost } from '../../models/media_post';
import type { ModerationItem } from '../../models/moderation';
import type { ModerationDecision } from '../../services/moderation_service';
import { useListenable } from '../../utils/listenable';
import { replacePage, type RootStackParamList } from '../../utils/navigation_utils';
import { formatTimeAgo } from '../../utils/time_format';
import { Avatar } from '../../widgets/avatar';
import { Icon } from '../../widgets/icon';
import { accentRed, sfPro } from '../../widgets/style';
import { type DecisionOptions, useDecisionDialog } from './decision_dialog';
import {
  peopleCount,
  reasonLabel,
  reportCount,
  suspensionText,
  topReason,
  visibilityText,
} from './format';
import { contentWidth, ModerationFrame, palette } from './frame';
import { HistoryEntry } from './queue_item';
import { ModerationReviewState } from './review_state';

type Props = StackScreenProps<RootStackParamList, 'ModerationReviewPage'>;

/** Wider than this, the media stands beside the details. */
const SIDE_BY_SIDE = 900;
const wideWidth = 1120;

// One post or comment under review: the media and text, its state, the reports reason by reason,
// the decisions, its author (with suspending) and the record of actions on it.
export function ModerationReviewPage({ navigation, route }: Props) {
  const target = route.params;
  const kind = 'postId' in target ? 'post' : 'comment';
  const id = 'postId' in target ? target.postId : target.commentId;
  const [state] = useState(
    () =>
      new ModerationReviewState(kind, id, () => {
        if (navigation.canGoBack()) navigation.goBack();
        else replacePage(navigation, 'ModerationPage');
      }),
  );
  useListenable(state);
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  const { width, height } = useWindowDimensions();
  const { decisionDialog, ask } = useDecisionDialog();

  const item = state.item;
  let content: ReactNode;
  if (state.isLoading) {
    content = (
      <View style={styles.centred}>
        <ActivityIndicator color="#fff" size="large" accessibilityLabel="Loading" />
      </View>
    );
  } else if (!item) {
    content = (
      <View style={styles.centred}>
        <Text style={styles.heading}>Could not open this {kind}</Text>
        <Text style={styles.dim}>{state.error}</Text>
      </View>
    );
  } else {
    const sideBySide = width > SIDE_BY_SIDE;
    const decide = async (decision: ModerationDecision, options: DecisionOptions) => {
      const answer = await ask(options);
      if (answer)
        await state.decide(decision, options.reason === undefined ? undefined : answer.reason);
    };
    const suspend = async () => {
      const answer = await ask({
        title: `Suspend ${item.author.name}?`,
        message:
          'They will not be able to sign in, post, comment or report until the suspension ends.',
        confirmText: 'Suspend',
        reason: '',
        askDuration: true,
      });
      if (answer) await state.suspendAuthor(answer.reason, answer.days);
    };
    const lift = async () => {
      const answer = await ask({
        title: 'Lift the suspension?',
        message: `${item.author.name} will be able to sign in and post again.`,
        confirmText: 'Lift',
      });
      if (answer) await state.liftSuspension();
    };
    content = (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[
          styles.content,
          { maxWidth: sideBySide ? wideWidth : contentWidth },
          sideBySide && styles.sideBySide,
        ]}
      >
        <View
          style={
            sideBySide
              ? styles.mediaBeside
              : [styles.mediaAbove, { height: Math.min(width, height * 0.45) }]
          }
        >
          <ReviewMedia post={item.post} />
        </View>
        <View style={sideBySide ? styles.detailsBeside : styles.details}>
          <Subject item={item} />
          <StateBanner item={item} />
          <Reports item={item} />
          <Section title="Decision">
            {state.isOwn ? (
              <Text style={styles.dim}>
                This is your own {kind}. Another moderator needs to review it.
              </Text>
            ) : (
              <Decisions
                item={item}
                busy={state.isBusy}
                onDecide={(decision, options) => void decide(decision, options)}
              />
            )}
          </Section>
          <Section title="Author">
            <View style={styles.author}>
              <Avatar uri={item.author.profilePicture} radius={22} />
              <View style={styles.fill}>
                <Text style={styles.name}>{item.author.name}</Text>
                <Text style={styles.dim}>
                  {item.author.isModerator ? 'Moderator' : 'Student'}
                  {item.author.suspension ? ` · ${suspensionText(item.author.suspension)}` : ''}
                </Text>
                {item.author.suspension?.reason ? (
                  <Text style={styles.faint}>Reason: {item.author.suspension.reason}</Text>
                ) : null}
              </View>
            </View>
            {item.author.suspension ? (
              !state.isOwn && (
                <DecisionButton
                  label="Lift suspension"
                  tone="plain"
                  busy={state.isBusy}
                  onPress={() => void lift()}
                />
              )
            ) : state.canSuspendAuthor ? (
              <DecisionButton
                label="Suspend author"
                tone="danger"
                busy={state.isBusy}
                onPress={() => void suspend()}
              />
            ) : (
              item.author.isModerator &&
              !state.isOwn && <Text style={styles.faint}>Moderators cannot be suspended.</Text>
            )}
          </Section>
          {item.history.length > 0 && (
            <Section title="History">
              {item.history.map((entry) => (
                <HistoryEntry key={entry.id} entry={entry} />
              ))}
            </Section>
          )}
        </View>
      </ScrollView>
    );
  }

  return (
    <ModerationFrame
      title={kind === 'post' ? 'Review post' : 'Review comment'}
      navigation={navigation}
      width={width > SIDE_BY_SIDE ? wideWidth : contentWidth}
      onModeration={() => replacePage(navigation, 'ModerationPage')}
    >
      {content}
      {decisionDialog}
    </ModerationFrame>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        {title}
      </Text>
      {children}
    </View>
  );
}

function ReviewMedia({ post }: { post: MediaPost }) {
  if (post.isVideo) return <ReviewVideo uri={post.mediaUrl} />;
  return (
    <Image
      source={{ uri: post.mediaUrl }}
      contentFit="contain"
      style={styles.fill}
      accessibilityLabel={post.title}
    />
  );
}

// The moderator watches a clip with its own controls, muted until they choose sound.
function ReviewVideo({ uri }: { uri: string }) {
  const player = useVideoPlayer(uri, (created) => {
    created.loop = true;
    created.muted = true;
  });
  return (
    <VideoView
      player={player}
      style={styles.video}
      contentFit="contain"
      nativeControls
      allowsPictureInPicture={false}
      playsInline
    />
  );
}

// The text under review: the comment, or the post's title and description.
function Subject({ item }: { item: ModerationItem }) {
  if (item.comment) {
    return (
      <View style={styles.section}>
        <View style={styles.comment}>
          <Avatar uri={item.comment.profilePicUrl} radius={16} />
          <View style={styles.fill}>
            <Text style={styles.name}>
              {item.author.name}
              <Text style={styles.faint}>
                {item.comment.createdAt ? `  ·  ${formatTimeAgo(item.comment.createdAt)}` : ''}
              </Text>
            </Text>
            <Text style={styles.body}>{item.comment.text}</Text>
          </View>
        </View>
        <Text style={styles.dim}>On the post “{item.post.title}”</Text>
      </View>
    );
  }
  return (
    <View style={styles.section}>
      <Text style={styles.heading}>{item.post.title}</Text>
      <Text style={styles.body}>{item.post.description}</Text>
      <Text style={styles.faint}>Posted {formatTimeAgo(item.post.createdAt)}</Text>
    </View>
  );
}

function StateBanner({ item }: { item: ModerationItem }) {
  return (
    <View style={[styles.banner, item.hidden ? styles.hiddenBanner : styles.shownBanner]}>
      <View aria-hidden>
        <Icon
          name={item.hidden ? 'visibility-off' : 'visibility'}
          size={18}
          color={item.hidden ? palette.hidden : palette.ok}
        />
      </View>
      <Text style={[styles.bannerText, { color: item.hidden ? palette.hidden : palette.ok }]}>
        {visibilityText(item)}
      </Text>
    </View>
  );
}

function Reports({ item }: { item: ModerationItem }) {
  if (item.reportCount === 0) {
    return (
      <Section title="Reports">
        <Text style={styles.dim}>No open reports.</Text>
      </Section>
    );
  }
  return (
    <Section title={reportCount(item.reportCount)}>
      {item.reasons.map(({ reason, count }) => (
        <View key={reason} style={styles.reasonRow}>
          <Text style={styles.reasonLabel}>{reasonLabel(reason)}</Text>
          <View style={styles.reasonTrack}>
            <View style={[styles.reasonBar, { flex: count / item.reportCount }]} />
            <View style={{ flex: 1 - count / item.reportCount }} />
          </View>
          <Text style={styles.reasonCount}>{peopleCount(count)}</Text>
        </View>
      ))}
      {item.firstReportedAt && (
        <Text style={styles.faint}>First reported {formatTimeAgo(item.firstReportedAt)}</Text>
      )}
    </Section>
  );
}

function Decisions({
  item,
  busy,
  onDecide,
}: {
  item: ModerationItem;
  busy: boolean;
  onDecide: (decision: ModerationDecision, options: DecisionOptions) => void;
}) {
  const noun = item.kind;
  const reason = topReason(item.reasons);
  return (
    <View style={styles.decisions}>
      {!item.hidden && item.reportCount > 0 && (
        <DecisionButton
          label="Dismiss reports"
          tone="plain"
          busy={busy}
          onPress={() =>
            onDecide('dismiss', {
              title: 'Dismiss these reports?',
              message: `The ${noun} stays visible and leaves the queue.`,
              confirmText: 'Dismiss',
            })
          }
        />
      )}
      {item.hidden ? (
        <DecisionButton
          label={`Restore ${noun}`}
          tone="plain"
          busy={busy}
          onPress={() =>
            onDecide('restore', {
              title: `Restore this ${noun}?`,
              message: 'Everyone will see it again, and its reports are closed.',
              confirmText: 'Restore',
            })
          }
        />
      ) : null}
      {(!item.hidden || item.reportCount > 0) && (
        <DecisionButton
          label={item.hidden ? `Keep ${noun} hidden` : `Hide ${noun}`}
          tone="warn"
          busy={busy}
          onPress={() =>
            onDecide('hide', {
              title: item.hidden ? `Keep this ${noun} hidden?` : `Hide this ${noun}?`,
              message: 'Only its author will see it, with the reason you give.',
              confirmText: 'Hide',
              reason,
            })
          }
        />
      )}
      <DecisionButton
        label={`Delete ${noun}`}
        tone="danger"
        busy={busy}
        onPress={() =>
          onDecide('delete', {
            title: `Delete this ${noun}?`,
            message: 'It is removed for good. Its author is told why.',
            confirmText: 'Delete',
            reason,
          })
        }
      />
    </View>
  );
}

function DecisionButton({
  label,
  tone,
  busy,
  onPress,
}: {
  label: string;
  tone: 'plain' | 'warn' | 'danger';
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={busy}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        tone === 'danger' && styles.dangerButton,
        tone === 'warn' && styles.warnButton,
        (pressed || busy) && styles.pressed,
      ]}
    >
      <Text style={[styles.buttonText, tone === 'warn' && { color: palette.hidden }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  content: {
    alignSelf: 'center',
    width: '100%',
    paddingHorizontal: 16,
    paddingBottom: 40,
    gap: 20,
  },
  sideBySide: { flexDirection: 'row', alignItems: 'flex-start', gap: 28 },
  mediaAbove: { borderRadius: 16, overflow: 'hidden', backgroundColor: '#0B0B0C' },
  mediaBeside: {
    flex: 1,
    aspectRatio: 4 / 5,
    maxHeight: 680,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: '#0B0B0C',
  },
  video: { width: '100%', height: '100%' },
  details: { gap: 22 },
  detailsBeside: { width: 420, gap: 22 },
  section: { gap: 10 },
  sectionTitle: {
    color: palette.dim,
    fontFamily: sfPro,
    fontSize: 13,
    fontWeight: '600',
    letterSpacing: 0.6,
    textTransform: 'uppercase',
  },
  heading: { color: palette.text, fontFamily: sfPro, fontSize: 21, fontWeight: 'bold' },
  body: { color: palette.text, fontFamily: sfPro, fontSize: 16, lineHeight: 23 },
  name: { color: palette.text, fontFamily: sfPro, fontSize: 16, fontWeight: '600' },
  dim: { color: palette.dim, fontFamily: sfPro, fontSize: 14, lineHeight: 20 },
  faint: { color: palette.faint, fontFamily: sfPro, fontSize: 13, fontWeight: 'normal' },
  comment: {
    flexDirection: 'row',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: palette.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
  },
  hiddenBanner: { backgroundColor: 'rgba(245, 176, 65, 0.12)' },
  shownBanner: { backgroundColor: 'rgba(91, 214, 138, 0.1)' },
  bannerText: { flex: 1, fontFamily: sfPro, fontSize: 14, fontWeight: '500', lineHeight: 20 },
  reasonRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  reasonLabel: { width: 112, color: palette.text, fontFamily: sfPro, fontSize: 15 },
  reasonTrack: {
    flex: 1,
    flexDirection: 'row',
    height: 8,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: palette.raised,
  },
  reasonBar: { backgroundColor: palette.report, borderRadius: 4 },
  reasonCount: {
    width: 72,
    textAlign: 'right',
    color: palette.dim,
    fontFamily: sfPro,
    fontSize: 13,
  },
  decisions: { gap: 10 },
  button: {
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.raised,
  },
  warnButton: { backgroundColor: 'rgba(245, 176, 65, 0.14)' },
  dangerButton: { backgroundColor: accentRed },
  pressed: { opacity: 0.7 },
  buttonText: { color: palette.text, fontFamily: sfPro, fontSize: 16, fontWeight: '600' },
  author: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
