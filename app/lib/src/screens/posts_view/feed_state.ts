import { type JsonMap, MediaPost, User } from '../../models/media_post';
import { debugPrint } from '../../platform/debug_log';
import { pickMediaFile } from '../../platform/media_picker';
import { AccountService, type BlockChange } from '../../services/account_service';
import { ApiService } from '../../services/api_service';
import { ownRole } from '../../services/moderation_service';
import { ProcessingWatch } from '../../services/processing_watch';
import { connectivity, isNoAnswer } from '../../state/connectivity';
import { offlineCache } from '../../state/offline_cache';
import { outbox, type Settled } from '../../state/outbox';
import { Listenable } from '../../utils/listenable';
import { type AppNavigation, pushPage, replacePage } from '../../utils/navigation_utils';
import { VideoPlayerPool, type VideoWant } from '../../utils/video_player_pool';
import { showSnackBar } from '../../widgets/snack_bar';
import { CommentsState } from './comments_state';
import type { FeedPanelsHost } from './feed_panels_host';
import { PageController } from './page_controller';
import { ReportState } from './report_state';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One running like animation of a post page. */
export interface LikeAnimation {
  position: Point;
  key: number;
}

/** A post page's bottom row and, inside it, its text panel and buttons column. */
type PanelLayout = { row?: Rect; text?: Rect; buttons?: Rect };

/** A post's title and description, shown whole in the full-text dialog. */
export interface FullText {
  title: string;
  description: string;
}

let nextAnimationKey = 1;

/** A count as the buttons column shows it: 999, 1.0k, 1000.0k, 2.3M. */
export function _formatLikes(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n < 1_000) return String(n);
  return `${(n / 1_000).toFixed(1)}k`;
}

// A post as the server or the device's copy has it, with a like the queue still has to send.
function _withPending(post: MediaPost): MediaPost {
  const liked = outbox.pendingLike(post.id);
  if (liked === null || liked === post.isLikedByUser) return post;
  return post.copyWith(liked, Math.max(0, post.likesCount + (liked ? 1 : -1)));
}

function _contains(rect: Rect | null | undefined, point: Point): boolean {
  return (
    !!rect &&
    point.x >= rect.x &&
    point.x <= rect.x + rect.width &&
    point.y >= rect.y &&
    point.y <= rect.y + rect.height
  );
}

/**
 * The feed screen's state: the posts and their authors, paging and refreshing, the visible page,
 * the video players, likes and the menu. In feed mode (no `postId`) it pages through the feed with
 * the chosen filters; with a `postId` it shows that one post. Views redraw on `notifyListeners()`.
 */
export class _PostsViewPageState extends Listenable implements FeedPanelsHost {
  _likeAnimations = new Map<number, LikeAnimation[]>();
  _postsFuture: Promise<void> | null = null;
  readonly _pageController = new PageController();
  _posts: MediaPost[] = [];
  _authors = new Map<number, User>();
  /** The players of the current page's video and its neighbours', keyed by post index. */
  readonly _videoControllers: VideoPlayerPool;
  _currentIndex = 0;
  _isMenuOpen = false;
  _selectedCategory: number | null = null;
  _selectedMajor: number | null = null;
  _currentUserId: string | null = null;
  _isLoading = true;
  _isRefreshing = false;
  _isLoadingMore = false;
  _currentPage = 1;
  _nextPageUrl: string | null = null;
  /** The comments panel and the report panel, which announce their changes through this state. */
  readonly comments: CommentsState = new CommentsState(this);
  readonly report: ReportState = new ReportState(this);
  /** The post whose whole text the full-text dialog shows, while it is open. */
  _fullText: FullText | null = null;
  /**
   * The posts shown are the copy the device kept, not yet confirmed by the server: shown at once
   * on start and offline, and brought up to date as soon as the server answers.
   */
  _showsSaved = false;

  private readonly _panelLayouts = new Map<number, PanelLayout>();
  // The newest like toggle of each post, by post id.
  private readonly _likeSerials = new Map<number, number>();
  private readonly _api = new ApiService();
  // The author's own posts that the server is still processing, asked for again until ready.
  private readonly _processing = new ProcessingWatch((json) => this._onPostChecked(json));
  private _mounted = false;
  private _disposed = false;
  // Loads started before the latest refresh answer into a list that no longer exists.
  private _generation = 0;
  private readonly _onPageChangedListener = () => this._onPageChanged();
  private _stopBlockListener: (() => void) | null = null;
  private _stopWatchingConnection: (() => void) | null = null;
  private _stopWatchingOutbox: (() => void) | null = null;

  constructor(
    readonly postId: number | undefined,
    private readonly _navigation: AppNavigation,
  ) {
    super();
    this._videoControllers = new VideoPlayerPool({
      mixWithOthers: this._isForYouMode,
      // Without a network a clip cannot load; its poster stays and it is tried again later.
      onError: (_key, message) => {
        if (!connectivity.isOnline) return;
        this._showSnackBar(
          `${this._isForYouMode ? 'Error initializing video: ' : 'Error loading video: '}${message}`,
        );
      },
    });
  }

  get _isForYouMode(): boolean {
    return this.postId === undefined;
  }

  /** The screen is shown: results that arrive after it has gone change nothing. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Single-post mode: the one post's player, when it is a video. */
  get _singleVideoController() {
    return this._isForYouMode ? null : this._videoControllers.playerFor(0);
  }

  /** The screen appeared: start loading. */
  start(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    if (this._isForYouMode) {
      this._refreshPosts();
      this._pageController.addListener(this._onPageChangedListener);
    } else {
      void this._fetchSinglePost();
    }
    // The menu knows whether to offer "Moderation" before it opens.
    void ownRole.refresh();
    this._stopBlockListener = AccountService.onBlocksChanged((change) =>
      this._onBlocksChanged(change),
    );
    this._stopWatchingConnection = connectivity.addListener(() => this._onConnectionChanged());
    const stopSettled = outbox.onSettled((settled) => this._onSettled(settled));
    const stopPending = outbox.addListener(() => this.notifyListeners());
    this._stopWatchingOutbox = () => {
      stopSettled();
      stopPending();
    };
    void ApiService.getUserId().then((id) => {
      if (!this._mounted) return;
      this._currentUserId = id;
      this.notifyListeners();
    });
  }

  /** The screen is removed: players are paused and released, late results are dropped. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mounted = false;
    this._stopBlockListener?.();
    this._stopWatchingConnection?.();
    this._stopWatchingOutbox?.();
    this._pageController.dispose();
    this._processing.dispose();
    this.comments.dispose();
    this._videoControllers.release();
    this.removeAllListeners();
  }

  override notifyListeners(): void {
    if (!this._disposed) super.notifyListeners();
  }

  // Loading

  _refreshPosts(): void {
    if (this._isRefreshing || !this._mounted) return;
    this._generation += 1;
    this._isRefreshing = true;
    this._currentPage = 1;
    this._posts = [];
    this._authors.clear();
    this._likeAnimations.clear();
    this._videoControllers.reset();
    // The new list is shown from its first post: the pager is rebuilt once it has loaded.
    this._currentIndex = 0;
    this._pageController.jumpToStart();
    this._postsFuture = this._fetchPostsWithAuthors();
    this._isLoading = true;
    this._nextPageUrl = null;
    this._showSavedFeed();
    this.notifyListeners();
  }

  // The device's copy of this feed, while the server is asked: the list shows at once.
  private _showSavedFeed(): void {
    const saved = offlineCache.savedFeed(this._selectedCategory, this._selectedMajor);
    if (!saved) return;
    this._posts = saved.posts.map(_withPending);
    for (const [id, user] of offlineCache.savedUsers(saved.posts.map((post) => post.authorId))) {
      this._authors.set(id, user);
    }
    this._currentPage = saved.pages;
    this._nextPageUrl = saved.next;
    this._isLoading = false;
    this._showsSaved = true;
    this._updateVideoControllers();
    this._playCurrentVideo();
  }

  /** Loads page `_currentPage` (or, to bring the saved copy up to date, page 1), then its authors. */
  async _fetchPostsWithAuthors(page = this._currentPage): Promise<void> {
    const generation = this._generation;
    const isCurrent = () => this._mounted && generation === this._generation;
    const [categoryId, majorId] = [this._selectedCategory, this._selectedMajor];
    try {
      const answer = await this._api.fetchMediaPosts({
        categoryId: categoryId ?? undefined,
        majorId: majorId ?? undefined,
        page,
      });
      if (!isCurrent()) return;
      const results = answer.results.map(_withPending);
      if (this._showsSaved && page === 1) {
        this._takeFirstPage(results, answer.next);
      } else if (this._currentPage === 1) {
        this._posts = results;
        this._nextPageUrl = answer.next;
      } else {
        // After a saved copy the server's pages may have moved on: a post is shown once.
        const shown = new Set(this._posts.map((post) => post.id));
        this._posts = [...this._posts, ...results.filter((post) => !shown.has(post.id))];
        this._nextPageUrl = answer.next;
      }
      offlineCache.keepFeedPage(categoryId, majorId, page, answer.results, answer.next);
      this._updateVideoControllers();
      this._watchProcessing();
      // A new list starts with its current page playing; a further page leaves playback alone.
      if (this._currentPage === 1) this._playCurrentVideo();
      this.notifyListeners();
      const authorIds = new Set(answer.results.map((post) => post.authorId));
      await this._fetchAuthors(authorIds);
      offlineCache.keepUsers([...authorIds].flatMap((id) => this._authors.get(id) ?? []));
    } catch (error) {
      if (!isCurrent()) return;
      // A page that failed is asked for again by the next load-more, not skipped.
      if (page > 1 && this._currentPage === page) this._currentPage = page - 1;
      // Without an answer the bar at the top says so; the saved posts stay as they are.
      if (!(isNoAnswer(error) && this._posts.length > 0)) {
        this._showSnackBar(`Error fetching posts: ${String(error)}`);
      }
    } finally {
      if (isCurrent()) {
        this._isRefreshing = false;
        this._isLoading = false;
        this._isLoadingMore = false;
        this.notifyListeners();
      }
    }
  }

  // The server's first page over the saved copy: in its place while the user is still on the
  // first post, else merged into it post by post, so nothing moves under their finger.
  private _takeFirstPage(results: MediaPost[], next: string | null): void {
    this._showsSaved = false;
    if (this._currentIndex === 0) {
      this._posts = results;
      this._currentPage = 1;
      this._nextPageUrl = next;
      return;
    }
    const fresh = new Map(results.map((post) => [post.id, post]));
    this._posts = this._posts.map((post) => fresh.get(post.id) ?? post);
  }

  // Back online: a saved copy, an empty feed or a single post that could not load is asked for
  // again, and clips may load.
  private _onConnectionChanged(): void {
    if (connectivity.isOnline && this._mounted) {
      this.comments._onBackOnline();
      this._videoControllers.forgetFailures();
      this._updateVideoControllers();
      this._playCurrentVideo();
      const idle = !this._isLoading && !this._isRefreshing && !this._isLoadingMore;
      if (idle && (this._showsSaved || this._posts.length === 0)) {
        if (this._isForYouMode) {
          this._isRefreshing = true;
          this._postsFuture = this._fetchPostsWithAuthors(1);
        } else {
          void this._fetchSinglePost();
        }
      }
    }
    this.notifyListeners();
  }

  /**
   * Fetches the users of `ids` not yet known, all at once: on a slow network each is a round
   * trip, and a page waits for its authors. Does not redraw.
   */
  async _fetchAuthors(ids: Iterable<number>): Promise<void> {
    const missing = [...new Set(ids)].filter((id) => !this._authors.has(id));
    await Promise.all(
      missing.map(async (id) => {
        try {
          const json = await this._api.fetchUserProfile(String(id));
          if (this._mounted) this._authors.set(id, User.fromJson(json));
        } catch (error) {
          if (this._mounted) debugPrint(`Error fetching author ${id}: ${String(error)}`);
        }
      }),
    );
  }

  async _loadMorePosts(): Promise<void> {
    if (this._isLoadingMore || this._nextPageUrl === null || !this._mounted) return;
    this._isLoadingMore = true;
    this._currentPage += 1;
    this.notifyListeners();
    await this._fetchPostsWithAuthors();
  }

  async _fetchSinglePost(): Promise<void> {
    try {
      const post = MediaPost.fromJson(await this._api.fetchMediaPost(this.postId as number));
      const author = await this._api.fetchUserProfile(String(post.authorId));
      if (!this._mounted) return;
      this._posts = [_withPending(post)];
      this._authors.set(post.authorId, User.fromJson(author));
      this._isLoading = false;
      this._showsSaved = false;
      this._updateVideoControllers();
      this._watchProcessing();
      this.notifyListeners();
      this._playCurrentVideo();
    } catch (error) {
      if (!this._mounted) return;
      this._isLoading = false;
      // Without an answer, a post the device kept (from a feed or the profile) is shown instead.
      const saved = isNoAnswer(error) ? offlineCache.savedPost(this.postId as number) : null;
      if (saved) {
        this._posts = [_withPending(saved)];
        for (const [id, user] of offlineCache.savedUsers([saved.authorId])) {
          this._authors.set(id, user);
        }
        this._showsSaved = true;
        this._updateVideoControllers();
      }
      this.notifyListeners();
      if (!saved) this._showSnackBar(`Error: ${String(error)}`);
    }
  }

  /**
   * A user was blocked or unblocked, from a post or on their profile: the server now leaves out
   * (or gives back) their posts and comments, so what shows them is read again. An open comments
   * panel stays on its post; a single post of a user just blocked is shown no more, as the
   * server would now answer for it.
   */
  _onBlocksChanged({ userId, blocked }: BlockChange): void {
    if (!this._mounted) return;
    if (this.report._showReport) this.report._toggleReport(-1);
    const theirs = blocked && this._posts.some((post) => post.authorId === userId);
    if (this._isForYouMode && (theirs || !blocked)) this._refreshPosts();
    if (!this._isForYouMode && theirs) {
      if (this.comments._showComments) this.comments._toggleComments(-1);
      this._posts = [];
      this._videoControllers.reset();
      this.notifyListeners();
      return;
    }
    this.comments._reload();
  }

  // The visible page and its video

  _onPageChanged(): void {
    const page = this._pageController.page ?? 0;
    const pixels = this._pageController.pixels;
    if (page <= 0.1 && pixels < 0 && !this._isRefreshing) this._refreshPosts();
    const index = Math.round(page);
    if (index !== this._currentIndex) {
      this._pauseCurrentVideo();
      this._currentIndex = index;
      this._updateVideoControllers();
      this.notifyListeners();
      this._playCurrentVideo();
    }
    // A page less than a fifth on screen does not play.
    for (const key of [index - 1, index, index + 1]) {
      if (Math.abs(page - key) > 0.8) this._videoControllers.pause(key);
    }
    if (
      page >= this._posts.length - 1 &&
      !this._isLoadingMore &&
      this._nextPageUrl !== null &&
      this._posts.length > 0
    ) {
      void this._loadMorePosts();
    }
  }

  /**
   * Offers players to the current page and its neighbours that are videos ready to play: a post
   * still processing (or failed) has no file to play yet, and gets no player. Offline no new clip
   * is loaded (it could not be): those pages show their posters until the network is back.
   */
  _updateVideoControllers(): void {
    const wants: VideoWant[] = [];
    for (const index of [this._currentIndex, this._currentIndex + 1, this._currentIndex - 1]) {
      const post = this._posts[index];
      if (!post?.isVideo || !post.isReady) continue;
      if (connectivity.isOnline || this._videoControllers.playerFor(index) !== null) {
        wants.push({ key: index, uri: post.mediaUrl });
      }
    }
    this._videoControllers.setWindow(wants, this._currentIndex);
  }

  _playCurrentVideo(): void {
    this._videoControllers.playCurrent();
  }

  _pauseCurrentVideo(): void {
    this._videoControllers.pauseCurrent();
  }

  /** A tap on the video: the first one after the browser muted the feed gives the sound back. */
  _onVideoTapped(): void {
    if (this._videoControllers.isMutedByBrowser) this._videoControllers.unmute();
    else this._videoControllers.togglePlayback();
  }

  // Posts the server is still processing

  private _watchProcessing(): void {
    this._processing.watch(
      this._posts.filter((post) => post.mediaState === 'processing').map((post) => post.id),
    );
  }

  /**
   * A processing post asked for again: once its state moved on, the page shows what it is now
   * (with a like the queue still has to send), and so does the device's copy.
   */
  _onPostChecked(json: JsonMap): void {
    if (!this._mounted) return;
    const post = MediaPost.fromJson(json);
    const index = this._posts.findIndex((item) => item.id === post.id);
    const before = this._posts[index];
    if (!before || before.mediaState === post.mediaState) return;
    offlineCache.updatePost(post);
    this._replacePost(index, post.id, _withPending(post));
    this._updateVideoControllers();
    this._watchProcessing();
    if (index === this._currentIndex) this._playCurrentVideo();
  }

  // Likes

  /**
   * Flips the like of the post at `index` at once, then asks the backend; its answer decides: liked
   * when its message is "Post liked", with its count when it sends one. A failure puts the post
   * back as it was. Of quick toggles of one post only the last one's answer is applied, so the
   * button never flickers through an older state, and a second double tap while the first is on
   * its way sees the post liked already and sends nothing.
   *
   * Offline, or while earlier taps of the post wait to be sent, the tap joins the device's queue
   * instead, and the post shows as the user left it, marked as waiting. A toggle that got no
   * answer (it may or may not have counted) is handed to the queue too, which reads the post
   * before sending anything, so the post ends as the user left it.
   */
  async _toggleLike(index: number): Promise<void> {
    const before = this._posts[index];
    if (!before) return;
    const serial = (this._likeSerials.get(before.id) ?? 0) + 1;
    this._likeSerials.set(before.id, serial);
    const step = before.isLikedByUser ? -1 : 1;
    const liked = !before.isLikedByUser;
    this._replacePost(
      index,
      before.id,
      before.copyWith(liked, Math.max(0, before.likesCount + step)),
    );
    if (!connectivity.isOnline || outbox.pendingLike(before.id) !== null) {
      await outbox.queueLike(before, liked);
      return;
    }
    const isLatest = () => this._mounted && this._likeSerials.get(before.id) === serial;
    try {
      const answer = await this._api.toggleLike(before.id);
      if (!isLatest()) return;
      const count = answer.likes_count;
      const after = before.copyWith(
        answer.message === 'Post liked',
        typeof count === 'number' ? count : undefined,
      );
      this._replacePost(index, before.id, after);
      offlineCache.updatePost(after);
    } catch (error) {
      if (isNoAnswer(error)) {
        // The post as shown now carries the user's last tap.
        const shown = this._posts.find((post) => post.id === before.id);
        await outbox.queueLike(before, shown?.isLikedByUser ?? liked, { attempted: true });
        return;
      }
      if (!this._mounted) return;
      if (isLatest()) this._replacePost(index, before.id, before);
      this._showSnackBar(`Error toggling like: ${String(error)}`);
    }
  }

  // The queue sent or gave up a like or a comment: the posts (and the comments panel) show it.
  private _onSettled(settled: Settled): void {
    if (settled.kind === 'comment') {
      this.comments._onCommentSettled(settled);
      return;
    }
    let changed = false;
    this._posts = this._posts.map((post) => {
      if (post.id !== settled.postId) return post;
      changed = true;
      if (settled.sent) return post.copyWith(settled.liked, settled.count);
      // Refused: back to the state the post had before the taps.
      const { liked } = settled.base;
      const count =
        post.isLikedByUser === liked ? post.likesCount : post.likesCount + (liked ? 1 : -1);
      return post.copyWith(liked, Math.max(0, count));
    });
    if (changed) this.notifyListeners();
    if (settled.sent) {
      const post = this._posts.find((candidate) => candidate.id === settled.postId);
      if (post) offlineCache.updatePost(post);
    }
  }

  // Puts `post` at `index`, unless a refresh meanwhile has put another post there.
  private _replacePost(index: number, id: number, post: MediaPost): void {
    if (this._posts[index]?.id !== id) return;
    this._posts = this._posts.map((item, at) => (at === index ? post : item));
    this.notifyListeners();
  }

  /** The second tap of a double tap touched down at `position` on page `index`. */
  _onDoubleTapDown(index: number, position: Point): void {
    const list = this._likeAnimations.get(index) ?? [];
    list.push({ position, key: nextAnimationKey++ });
    this._likeAnimations.set(index, list);
    this.notifyListeners();
  }

  /**
   * Where page `index` draws its bottom row, and within that row its text panel and buttons
   * column, as laid out.
   */
  _onPanelLayout(index: number, part: keyof PanelLayout, rect: Rect): void {
    const layout = this._panelLayouts.get(index) ?? {};
    layout[part] = rect;
    this._panelLayouts.set(index, layout);
  }

  /** The on-page rectangle of page `index`'s text panel or buttons column. */
  _panelRect(index: number, part: 'text' | 'buttons'): Rect | null {
    const layout = this._panelLayouts.get(index);
    const child = layout?.[part];
    if (!layout?.row || !child) return null;
    return { ...child, x: layout.row.x + child.x, y: layout.row.y + child.y };
  }

  /**
   * The double tap completed. It likes the post unless it landed on the text panel or the buttons
   * column (edges included), or the post is liked already: a double tap never unlikes.
   */
  _onDoubleTap(index: number): void {
    const position = this._likeAnimations.get(index)?.at(-1)?.position;
    if (!position) return;
    if (_contains(this._panelRect(index, 'text'), position)) return;
    if (_contains(this._panelRect(index, 'buttons'), position)) return;
    if (this._posts[index]?.isLikedByUser ?? true) return;
    void this._toggleLike(index);
  }

  _removeLikeAnimation(index: number, key: number): void {
    const list = this._likeAnimations.get(index);
    if (!list) return;
    const rest = list.filter((entry) => entry.key !== key);
    if (rest.length > 0) this._likeAnimations.set(index, rest);
    else this._likeAnimations.delete(index);
    this.notifyListeners();
  }

  // Menu, dialogs and other screens

  _toggleMenu(): void {
    this._isMenuOpen = !this._isMenuOpen;
    this.notifyListeners();
  }

  _closeMenu(): void {
    if (!this._isMenuOpen) return;
    this._isMenuOpen = false;
    this.notifyListeners();
  }

  _navigateToPosts(): void {
    if (this._isForYouMode) this._refreshPosts();
    else replacePage(this._navigation, 'PostsViewPage');
  }

  async _pickMediaAndNavigate(): Promise<void> {
    const file = await pickMediaFile('pictureOrVideo');
    if (!file || !this._mounted) return;
    pushPage(this._navigation, 'PostPage', { mediaFile: file });
  }

  _navigateToProfile(): void {
    pushPage(this._navigation, 'ProfilePage');
  }

  _navigateToModeration(): void {
    pushPage(this._navigation, 'ModerationPage');
  }

  /** The author row of page `index`: that author's profile, when the author is known. */
  _openAuthor(index: number): void {
    const post = this._posts[index];
    if (!post || !this._authors.has(post.authorId)) return;
    pushPage(this._navigation, 'ProfilePage', { userId: String(post.authorId) });
  }

  /** Single-post mode's back arrow: back to the screen below, or to the feed when opened alone. */
  _close(): void {
    if (this._navigation.canGoBack()) this._navigation.goBack();
    else replacePage(this._navigation, 'PostsViewPage');
  }

  _showFullTextDialog(title: string, description: string): void {
    this._fullText = { title, description };
    this.notifyListeners();
  }

  _closeFullTextDialog(): void {
    this._fullText = null;
    this.notifyListeners();
  }

  _showSnackBar(message: string, isError = true): void {
    if (!this._mounted) return;
    showSnackBar(message, isError ? 'error' : 'success');
  }
}
