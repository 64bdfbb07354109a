import { useFocusEffect } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { ModerationAction, ModerationItem } from '../../models/moderation';
import { useListenable } from '../../utils/listenable';
import {
  type ModerationTab,
  pushPage,
  type RootStackParamList,
} from '../../utils/navigation_utils';
import { Icon, type IconName } from '../../widgets/icon';
import { sfPro } from '../../widgets/style';
import { contentWidth, ModerationFrame, palette } from './frame';
import { HistoryEntry, QueueItemCard } from './queue_item';
import { ModerationQueueState } from './queue_state';

const TABS: { tab: ModerationTab; label: string }[] = [
  { tab: 'reports', label: 'Reports' },
  { tab: 'hidden', label: 'Hidden' },
  { tab: 'history', label: 'History' },
];

const EMPTY: Record<ModerationTab, { icon: IconName; title: string; text: string }> = {
  reports: {
    icon: 'check',
    title: 'All caught up',
    text: 'Reported posts and comments will show up here.',
  },
  hidden: {
    icon: 'visibility',
    title: 'Nothing is hidden',
    text: 'Posts and comments hidden by moderators or by reports will show up here.',
  },
  history: {
    icon: 'shield',
    title: 'No actions yet',
    text: 'Every moderation action will be recorded here.',
  },
};

// The moderators' queue: reported posts and comments (most reported, then longest waiting,
// first), what is hidden, and the record of every action. It reloads whenever it comes back into
// view, so a decision taken on a review shows at once.
export function ModerationPage({
  navigation,
  route,
}: StackScreenProps<RootStackParamList, 'ModerationPage'>) {
  const tab = route.params?.tab ?? 'reports';
  const [state] = useState(() => new ModerationQueueState(tab));
  useListenable(state);
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => state.showTab(tab), [state, tab]);
  useFocusEffect(
    useCallback(() => {
      void state.refresh();
    }, [state]),
  );

  const showTab = (next: ModerationTab) =>
    navigation.setParams({ tab: next === 'reports' ? undefined : next });
  const openItem = (item: Pick<ModerationItem, 'kind' | 'id'>) =>
    pushPage(
      navigation,
      'ModerationReviewPage',
      item.kind === 'post' ? { postId: item.id } : { commentId: item.id },
    );
  const openEntry = (entry: ModerationAction) => {
    if (entry.commentId !== null) openItem({ kind: 'comment', id: entry.commentId });
    else if (entry.postId !== null) openItem({ kind: 'post', id: entry.postId });
  };

  return (
    <ModerationFrame
      title="Moderation"
      navigation={navigation}
      marked
      onModeration={() => showTab('reports')}
    >
      <View accessibilityRole="tablist" style={styles.tabs}>
        {TABS.map((entry) => {
          const selected = entry.tab === state.tab;
          return (
            <Pressable
              key={entry.tab}
              accessibilityRole="tab"
              aria-selected={selected}
              onPress={() => showTab(entry.tab)}
              style={[styles.tab, selected && styles.selectedTab]}
            >
              <Text style={[styles.tabText, selected && styles.selectedTabText]}>
                {entry.label}
              </Text>
              {selected && entry.tab !== 'history' && !state.isLoading && state.count > 0 && (
                <View style={styles.tabBadge}>
                  <Text style={styles.tabBadgeText}>{state.count}</Text>
                </View>
              )}
            </Pressable>
          );
        })}
      </View>
      {state.isLoading && state.isEmpty ? (
        <View style={styles.centred}>
          <ActivityIndicator color="#fff" size="large" accessibilityLabel="Loading" />
        </View>
      ) : state.error !== null && state.isEmpty ? (
        <View style={styles.centred}>
          <Text style={styles.emptyTitle}>Could not load this list</Text>
          <Text style={styles.emptyText}>{state.error}</Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => void state.refresh()}
            style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
          >
            <Text style={styles.retryText}>Try again</Text>
          </Pressable>
        </View>
      ) : (
        <FlatList<ModerationItem | ModerationAction>
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={state.tab === 'history' ? state.actions : state.items}
          keyExtractor={(row) => ('kind' in row ? `${row.kind}${row.id}` : `a${row.id}`)}
          renderItem={({ item: row }) =>
            'kind' in row ? (
              <QueueItemCard item={row} onPress={() => openItem(row)} />
            ) : (
              <HistoryEntry
                entry={row}
                onOpen={
                  row.postId !== null || row.commentId !== null ? () => openEntry(row) : undefined
                }
              />
            )
          }
          ItemSeparatorComponent={() => <View style={styles.gap} />}
          onEndReached={() => void state.loadMore()}
          onEndReachedThreshold={0.5}
          refreshControl={
            <RefreshControl
              refreshing={state.isRefreshing}
              onRefresh={() => void state.refresh()}
              tintColor="#fff"
            />
          }
          ListEmptyComponent={<EmptyList tab={state.tab} />}
          ListFooterComponent={
            state.isLoadingMore ? <ActivityIndicator color="#fff" style={styles.more} /> : null
          }
        />
      )}
    </ModerationFrame>
  );
}

function EmptyList({ tab }: { tab: ModerationTab }) {
  const { icon, title, text } = EMPTY[tab];
  return (
    <View style={styles.empty}>
      <View style={styles.emptyIcon} aria-hidden>
        <Icon name={icon} size={28} color={palette.dim} />
      </View>
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tabs: {
    flexDirection: 'row',
    alignSelf: 'center',
    width: '100%',
    maxWidth: contentWidth,
    paddingHorizontal: 16,
    paddingBottom: 12,
    gap: 8,
  },
  tab: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    height: 38,
    borderRadius: 19,
    backgroundColor: palette.card,
  },
  selectedTab: { backgroundColor: '#fff' },
  tabText: { color: palette.dim, fontFamily: sfPro, fontSize: 15, fontWeight: '600' },
  selectedTabText: { color: '#000' },
  tabBadge: {
    minWidth: 20,
    height: 20,
    paddingHorizontal: 6,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.report,
  },
  tabBadgeText: { color: '#fff', fontFamily: sfPro, fontSize: 12, fontWeight: 'bold' },
  list: { flex: 1 },
  listContent: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: contentWidth,
    paddingHorizontal: 16,
    paddingBottom: 32,
    flexGrow: 1,
  },
  gap: { height: 10 },
  more: { marginVertical: 20 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  emptyIcon: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.card,
    marginBottom: 8,
  },
  emptyTitle: { color: palette.text, fontFamily: sfPro, fontSize: 18, fontWeight: '600' },
  emptyText: {
    color: palette.dim,
    fontFamily: sfPro,
    fontSize: 14,
    textAlign: 'center',
    maxWidth: 320,
  },
  retry: {
    marginTop: 12,
    paddingHorizontal: 22,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: '#fff',
  },
  pressed: { opacity: 0.8 },
  retryText: { color: '#000', fontFamily: sfPro, fontSize: 15, fontWeight: '600' },
});
