/*
 * Renders the posts grid at a fixed window width of 360 and reads back what it drew: card sizes,
 * texts and hints, the picture or player a card gets, and what touches report. Before each test
 * the record of video players is emptied and the width set, because spacing and card sizes derive
 * from it. `renderGrid` then draws the posts and returns `scrollTo`, which draws the same grid
 * again with another visible area and so takes the place of scrolling.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import type { JsonMap } from '../../lib/src/models/media_post';
import { gridMetrics, PostsGrid, type VisibleArea } from '../../lib/src/widgets/posts_grid';
import { postJson } from '../support/fixtures';
import { videoPlayers } from '../support/video_players';

/**
 * Read before the first `setWidth`, so it still holds the starting width that `afterAll` puts
 * back.
 */
const window = Dimensions.get('window');

/**
 * Sets window and screen together so the two agree. It runs inside `act` because components that
 * follow the dimensions draw again when they change.
 */
function setWidth(width: number) {
  act(() =>
    Dimensions.set({
      window: { ...window, width, height: 800 },
      screen: { ...window, width, height: 800 },
    }),
  );
}

beforeEach(() => {
  videoPlayers.reset();
  setWidth(360);
});
afterAll(() => setWidth(window.width));

/**
 * Far taller than the few rows drawn here, so tests that are not about scrolling have every card
 * on screen.
 */
const everything: VisibleArea = { top: 0, bottom: 100_000 };

function renderGrid(
  posts: JsonMap[] | undefined,
  {
    visibleArea = everything,
    onPostTap = jest.fn(),
    onPostLongPress,
  }: {
    visibleArea?: VisibleArea;
    onPostTap?: jest.Mock;
    onPostLongPress?: jest.Mock;
  } = {},
) {
  // Read at call time, after `beforeEach` has set the width: 360 * 0.018 = 6.48. The tests pass
  // the same product to `gridMetrics`, so their numbers match the drawn grid.
  const spacing = Dimensions.get('window').width * 0.018;
  const view = (area: VisibleArea) => (
    <PostsGrid
      posts={posts}
      spacing={spacing}
      onPostTap={onPostTap}
      onPostLongPress={onPostLongPress}
      visibleArea={area}
    />
  );
  const { rerender } = render(view(visibleArea));
  // `rerender` updates the mounted grid instead of making a new one, so players already handed out
  // carry over. Posts and handlers stay the same and only the area changes.
  return { scrollTo: (area: VisibleArea) => rerender(view(area)) };
}

function card(title: string) {
  return screen.getByRole('button', { name: title });
}

/** The address an expo-image in `scope` was given. */
function imageUri(label: string, scope: Pick<typeof screen, 'getByLabelText'> = screen): string {
  // The source is a list, and its first entry holds the address. Pass a card as `scope` when
  // several cards carry the same label, since the lookup throws on more than one match.
  const source = scope.getByLabelText(label).props.source as { uri: string }[];
  return source[0]!.uri;
}

describe('PostsGrid', () => {
  // The outer array lists the cases and each inner one the arguments, so `[[]]` passes an empty
  // list and `[undefined]` passes no list at all.
  it.each([[undefined], [[]]])('shows "No posts available" for %p', (posts) => {
    renderGrid(posts);
    expect(screen.getByText('No posts available')).toBeOnTheScreen();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('sizes cards from a 360-wide screen and keeps a lone last card in the first column', () => {
    const metrics = gridMetrics(360, 360 * 0.018);
    // Equals what three columns leave of the width after four gaps: (360 - 4 * 6.48) / 3 = 111.36.
    // The height is 16/9 of that, 197.97.
    expect(metrics.cardWidth).toBeCloseTo(111.36, 2);
    expect(metrics.thumbnailHeight).toBeCloseTo(197.97, 2);

    renderGrid([1, 2, 3, 4, 5, 6, 7].map((id) => postJson(id)));

    expect(screen.getAllByTestId(/^grid-row-/)).toHaveLength(3);
    const lastRow = within(screen.getByTestId('grid-row-2'));
    expect(lastRow.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Post 7',
    ]);
    // Seven posts in rows of three leave one card in the third row. Two empty cells of full card
    // width fill it up, which keeps that card in the first column at its normal size.
    const empty = lastRow.getAllByTestId('grid-empty-cell');
    expect(empty).toHaveLength(2);
    for (const cell of empty) {
      expect(StyleSheet.flatten(cell.props.style).width).toBeCloseTo(111.36, 2);
    }
  });

  it('shows "Untitled" and zero counts for what a post lacks', () => {
    const post: JsonMap = postJson(1);
    // The fields are removed, not set to null or 0, so the grid has to cope with keys that are
    // absent.
    delete post.title;
    delete post.likes_count;
    delete post.comments_count;
    renderGrid([post, postJson(2, { likes_count: 12, comments_count: 4 })]);

    expect(card('Untitled')).toBeOnTheScreen();
    expect(screen.getByLabelText('0 likes')).toHaveTextContent('0');
    expect(screen.getByLabelText('0 comments')).toHaveTextContent('0');
    expect(screen.getByLabelText('12 likes')).toBeOnTheScreen();
    expect(screen.getByLabelText('4 comments')).toBeOnTheScreen();
  });

  it('shows a picture, or a video poster with a play mark, through the disk cache and no player', () => {
    renderGrid([
      postJson(1, {
        media_type: 'image',
        media_file: 'http://h/uploads/1.jpg',
        thumbnail_url: null,
      }),
      postJson(2, { media_type: 'gif', media_file: 'http://h/uploads/2.gif', thumbnail_url: null }),
      postJson(3),
    ]);

    expect(imageUri('Post picture', within(card('Post 1')))).toBe('http://h/uploads/1.jpg');
    expect(imageUri('Post picture', within(card('Post 2')))).toBe('http://h/uploads/2.gif');
    expect(imageUri('Video poster', within(card('Post 3')))).toBe('http://127.0.0.1/uploads/3.jpg');
    expect(within(card('Post 3')).getByLabelText('Video poster').props.cachePolicy).toBe('disk');
    expect(within(card('Post 1')).queryByText('\ue037')).toBeNull();
    expect(within(card('Post 3')).getByText('\ue037')).toBeOnTheScreen();
    // A card with a picture or a poster must not cost a video player, even with every card on
    // screen.
    expect(videoPlayers.created).toEqual([]);
    expect(screen.queryAllByTestId('video-view')).toEqual([]);
  });

  it('shows a post still processing, or one that failed, by its state: no picture, no player', () => {
    renderGrid([
      postJson(1, { media_state: 'processing', thumbnail_url: null }),
      postJson(2, { media_state: 'failed', media_error: 'This video could not be read' }),
      postJson(3, { media_type: 'image', media_state: 'processing' }),
    ]);

    const [processing, failed] = [card('Post 1'), card('Post 2')];
    // Drawn over each card (outside its button, which its title names), and told by its hint.
    expect(screen.getAllByText('Processing…')).toHaveLength(2);
    expect(screen.getByText('Could not be posted')).toBeOnTheScreen();
    expect([processing.props.accessibilityHint, failed.props.accessibilityHint]).toEqual([
      'Processing…',
      'Could not be posted: This video could not be read. Opens its options',
    ]);
    for (const one of [processing, failed, card('Post 3')]) {
      expect(within(one).queryByLabelText(/Video poster|Post picture/)).toBeNull();
      expect(within(one).queryByText('\ue037')).toBeNull();
    }
    expect(videoPlayers.created).toEqual([]);
  });

  it('gives clips without a poster a player only while on screen, three at most', () => {
    const noPoster = (id: number) => postJson(id, { thumbnail_url: null });
    // Row 1: three clips without posters; row 2: one more, one with a poster, one picture;
    // row 3: a clip without a poster.
    const posts = [
      noPoster(1),
      noPoster(2),
      noPoster(3),
      noPoster(4),
      postJson(5),
      postJson(6, { media_type: 'image' }),
      noPoster(7),
    ];
    const { rowPitch } = gridMetrics(360, 360 * 0.018);
    // The area covers rows 1 and 2, so four clips without a poster are on screen. Clips 1 to 3
    // take the players, and clip 4 goes without because three is the limit.
    const { scrollTo } = renderGrid(posts, { visibleArea: { top: 0, bottom: rowPitch * 2 } });

    // Players that were created and not yet released, in the order they were created.
    const live = () =>
      videoPlayers.created.filter((player) => !player.released).map((player) => player.source);
    expect(live()).toEqual([1, 2, 3].map((id) => `http://127.0.0.1/uploads/${id}.mp4`));
    expect(screen.getAllByTestId('video-view')).toHaveLength(3);

    // Row 1 leaves the screen: its players go, rows 2 and 3 take theirs.
    scrollTo({ top: rowPitch * 1.2, bottom: rowPitch * 3 });

    expect(live()).toEqual([4, 7].map((id) => `http://127.0.0.1/uploads/${id}.mp4`));
    // Exactly the three players of row 1 were released, so leaving the screen frees a player and
    // does not merely pause it.
    expect(videoPlayers.created.filter((player) => player.released)).toHaveLength(3);
  });

  it('runs the tap with the id, and the long press with the post only when given one', () => {
    const onPostTap = jest.fn();
    const onPostLongPress = jest.fn();
    const posts = [postJson(4), postJson(9)];
    const log = jest.spyOn(console, 'debug').mockImplementation(() => {});
    renderGrid(posts, { onPostTap, onPostLongPress });

    fireEvent.press(card('Post 9'));
    fireEvent(card('Post 4'), 'longPress');

    // Comparing the full list of calls checks the count as well: one tap gives one call with the
    // id alone, and the long press on the other card adds none.
    expect(onPostTap.mock.calls).toEqual([[9]]);
    expect(log.mock.calls).toEqual([['Tapped post ID: 9']]);
    log.mockRestore();
    // The long press hands over the whole post, unlike the tap.
    expect(onPostLongPress.mock.calls).toEqual([[posts[0]]]);
  });
});
