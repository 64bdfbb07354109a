import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { connectivity } from '../../state/connectivity';
import type { ScreenSizes } from '../../utils/screen_sizes';
import { sfPro } from '../../widgets/style';
import type { _PostsViewPageState } from './feed_state';
import { announce } from '../../platform/announce';
import { PostItem, _postAnnouncement } from './post_item';
import { _authorName } from './post_text_info';

// The main area: the loading and empty states, the single post, or the feed's vertical pager.
export function FeedContent({ state, sizes }: { state: _PostsViewPageState; sizes: ScreenSizes }) {
  // In the feed the posts underneath the open comments panel take no touches; a single post's
  // comment button still closes it.
  const ignoresTouches = state._isForYouMode && state.comments._showComments;
  return (
    <View style={styles.area} pointerEvents={ignoresTouches ? 'none' : 'auto'} testID="feed-main">
      <MainArea state={state} sizes={sizes} />
    </View>
  );
}

function MainArea({ state, sizes }: { state: _PostsViewPageState; sizes: ScreenSizes }) {
  if (state._isLoading) {
    return <Centred spinner text="Loading Posts..." sizes={sizes} />;
  }
  if (!state._isForYouMode) {
    return state._posts.length === 0 ? (
      <Centred text="Media not found" sizes={sizes} />
    ) : (
      <PostItem state={state} index={0} sizes={sizes} />
    );
  }
  if (state._posts.length === 0) {
    // Nothing saved to show offline: the feed loads by itself once the network is back.
    const text = connectivity.isOnline
      ? 'No posts available'
      : 'The feed will load once you are back online';
    return <Centred text={text} sizes={sizes} />;
  }
  return <FeedPager state={state} sizes={sizes} />;
}

function Centred({
  spinner,
  text,
  sizes,
}: {
  spinner?: boolean;
  text: string;
  sizes: ScreenSizes;
}) {
  return (
    <View style={styles.centred}>
      {spinner && <ActivityIndicator size="large" color="#fff" accessibilityLabel={text} />}
      <Text style={[styles.message, { fontSize: sizes.textUnit * 1.1, marginTop: sizes.spacing }]}>
        {text}
      </Text>
    </View>
  );
}

const pullThreshold = 64;

// One post per page, snapping; pull down on the first page to refresh; the extra last page
// while more posts load. On the web the mouse wheel and the arrow keys move one page at a time,
// and Space plays and pauses.
function FeedPager({ state, sizes }: { state: _PostsViewPageState; sizes: ScreenSizes }) {
  const [height, setHeight] = useState(0);
  const listRef = useRef<FlatList<number>>(null);
  const controller = state._pageController;
  const pageCount = state._posts.length + (state._isLoadingMore ? 1 : 0);
  const pages = Array.from({ length: pageCount }, (_, index) => index);

  const onLayout = (event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement } = event.nativeEvent;
    const viewport = layoutMeasurement.height || height;
    // A scroll of a list resized but not yet laid out anew (the old offset at the new height)
    // names no page: the new layout puts the list back on its page and reports that.
    if (viewport !== height) return;
    controller.report(contentOffset.y, viewport);
  };
  const refresh = useCallback(async () => {
    state._refreshPosts();
    await state._postsFuture;
  }, [state]);

  // Once the pages have their new height, the list is put back on the page it showed.
  useLayoutEffect(() => {
    controller.attach(listRef.current);
    if (height > 0) controller.resize(height);
    return () => controller.attach(null);
  }, [controller, height]);

  const pull = useWebPagerInput(listRef, height > 0, state, pageCount, refresh);
  useAnnouncedPage(state);

  return (
    <View style={styles.area} onLayout={onLayout} testID="feed-pager">
      {height > 0 && (
        <FlatList
          ref={listRef}
          testID="feed-list"
          data={pages}
          extraData={state.version}
          keyExtractor={(index) => `post-${index}`}
          renderItem={({ item: index }) => (
            <View style={[styles.page, { height }]}>
              {index < state._posts.length ? (
                <PostItem state={state} index={index} sizes={sizes} />
              ) : (
                <Centred spinner text="Loading More Posts..." sizes={sizes} />
              )}
            </View>
          )}
          getItemLayout={(_, index) => ({ length: height, offset: height * index, index })}
          pagingEnabled
          decelerationRate="fast"
          showsVerticalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
          initialNumToRender={2}
          maxToRenderPerBatch={2}
          windowSize={3}
          style={styles.list}
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={refresh} tintColor="#fff" />
          }
        />
      )}
      {Platform.OS === 'web' && <PullIndicator pull={pull} sizes={sizes} />}
    </View>
  );
}

// Each move to another post names it to a screen reader, whose focus stays where it was.
function useAnnouncedPage(state: _PostsViewPageState) {
  const current = state._currentIndex;
  const announced = useRef(current);
  useEffect(() => {
    if (announced.current === current) return;
    announced.current = current;
    const post = state._posts[current];
    if (post) {
      announce(_postAnnouncement(post.title, _authorName(state._authors.get(post.authorId))));
    }
  }, [current, state]);
}

// The web has no pull-to-refresh control: a pull on the first page is followed by hand, and a
// spinner comes down with the finger.
function PullIndicator({ pull, sizes }: { pull: Animated.Value; sizes: ScreenSizes }) {
  const size = sizes.iconSize * 2;
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        styles.pull,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          marginLeft: -size / 2,
          opacity: pull.interpolate({
            inputRange: [0, 16, pullThreshold],
            outputRange: [0, 0.4, 1],
          }),
          transform: [{ translateY: pull }],
        },
      ]}
    >
      <ActivityIndicator color="#fff" accessibilityLabel="Refreshing" />
    </Animated.View>
  );
}

type WebScrollNode = HTMLElement;

// `listShown`: the list is drawn only once the pager knows its height, so its node exists from then.
function useWebPagerInput(
  listRef: React.RefObject<FlatList<number> | null>,
  listShown: boolean,
  state: _PostsViewPageState,
  pageCount: number,
  refresh: () => Promise<void>,
): Animated.Value {
  const [pull] = useState(() => new Animated.Value(0));
  const focused = useIsFocused();
  const lastPage = useEffectEvent(() => pageCount - 1);
  const pulledToRefresh = useEffectEvent(() => void refresh());

  useEffect(() => {
    if (Platform.OS !== 'web' || !focused || !listShown) return undefined;
    const node = listRef.current?.getScrollableNode() as WebScrollNode | undefined;
    if (!node) return undefined;
    const controller = state._pageController;
    // The page a wheel or key move is heading for, until the pager gets there.
    let heading: number | null = null;
    const goTo = (page: number) => {
      heading = Math.max(0, Math.min(lastPage(), page));
      controller.animateToPage(heading);
    };
    // The position read from the element itself: the list reports the last scroll of a move late.
    const position = () => (node.clientHeight > 0 ? node.scrollTop / node.clientHeight : 0);
    const here = () => Math.round(position());
    const arrived = () => {
      if (heading !== null && Math.abs(position() - heading) < 0.02) heading = null;
      return heading === null;
    };

    // One page per wheel gesture: a trackpad's stream of small deltas counts once, and so does
    // whatever arrives while the pager is still on its way (a slow page delivers a flick late).
    // A pause or a turn of the wheel the other way starts a new gesture.
    let lastWheel = 0;
    let gestureMoved = false;
    let gestureDirection = 0;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const now = event.timeStamp;
      const direction = Math.sign(event.deltaY);
      const counts = Math.abs(event.deltaY) >= 4;
      const turned = counts && direction !== gestureDirection;
      if ((now - lastWheel > 200 || turned) && arrived()) gestureMoved = false;
      lastWheel = now;
      if (gestureMoved || !counts) return;
      gestureMoved = true;
      gestureDirection = direction;
      goTo(here() + direction);
    };

    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target as HTMLElement | null;
      if (target?.closest('input, textarea, [contenteditable="true"], [role="dialog"]')) return;
      // Space presses a focused control; anywhere else it plays or pauses the current video.
      if (event.key === ' ') {
        if (target?.closest('button, a, [role="button"], [role="link"], [role="slider"]')) return;
        event.preventDefault();
        state._onVideoTapped();
        return;
      }
      // Quick presses add up: each moves on from where the last one is heading.
      const from = () => (arrived() ? here() : (heading ?? here()));
      const moves: Record<string, () => number> = {
        ArrowDown: () => from() + 1,
        PageDown: () => from() + 1,
        ArrowUp: () => from() - 1,
        PageUp: () => from() - 1,
        Home: () => 0,
        End: () => lastPage(),
      };
      const move = moves[event.key];
      if (!move) return;
      event.preventDefault();
      goTo(move());
    };

    // A finger, or a scroll that has come to rest, takes over from a move still heading somewhere:
    // the next key moves on from wherever the pager now is.
    const forgetHeading = () => {
      heading = null;
    };

    let startY: number | null = null;
    let pulled = 0;
    const onTouchStart = (event: TouchEvent) => {
      forgetHeading();
      startY = node.scrollTop <= 0 && event.touches.length === 1 ? event.touches[0]!.clientY : null;
      pulled = 0;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (startY === null) return;
      const distance = event.touches[0]!.clientY - startY;
      if (node.scrollTop > 0 || distance <= 0) {
        pulled = 0;
      } else {
        pulled = Math.min(distance * 0.5, pullThreshold * 1.5);
      }
      pull.setValue(pulled);
    };
    const onTouchEnd = () => {
      if (startY !== null && pulled >= pullThreshold) pulledToRefresh();
      startY = null;
      pulled = 0;
      Animated.timing(pull, { toValue: 0, duration: 200, useNativeDriver: false }).start();
    };

    node.addEventListener('wheel', onWheel, { passive: false });
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: true });
    node.addEventListener('touchend', onTouchEnd);
    node.addEventListener('touchcancel', onTouchEnd);
    node.addEventListener('scrollend', forgetHeading);
    window.addEventListener('keydown', onKey);
    return () => {
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('touchcancel', onTouchEnd);
      node.removeEventListener('scrollend', forgetHeading);
      window.removeEventListener('keydown', onKey);
    };
  }, [focused, listRef, listShown, pull, state]);

  return pull;
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  list: { flex: 1, overscrollBehavior: 'contain' } as object,
  // On the web a hard flick would carry the scroll snapping past several posts; every page stops it.
  page: (Platform.OS === 'web'
    ? { scrollSnapAlign: 'start', scrollSnapStop: 'always' }
    : {}) as object,
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: '#fff', fontFamily: sfPro, textAlign: 'center' },
  pull: {
    position: 'absolute',
    top: 96,
    left: '50%',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
});
