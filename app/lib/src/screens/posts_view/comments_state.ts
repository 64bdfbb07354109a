import { Comment, User } from '../../models/media_post';
import { debugPrint } from '../../platform/debug_log';
import { ApiService } from '../../services/api_service';
import { connectivity, isNoAnswer } from '../../state/connectivity';
import { offlineCache } from '../../state/offline_cache';
import { outbox, type PendingComment, type Settled } from '../../state/outbox';
import { TextInputModel } from '../../utils/text_input_model';
import type { FeedPanelsHost } from './feed_panels_host';

// The comments panel of the feed: which post's comments are open, the list, the input, writing and
// deleting. Changes are announced through the feed state, so the screen has one subscription.
export class CommentsState {
  _comments: Comment[] = [];
  _showComments = false;
  _commentsPostIndex: number | null = null;
  readonly _commentController = new TextInputModel();

  // The post whose comments `_comments` holds or is loading. When the panel opens on another post
  // the list becomes that post's comments as the device kept them (or nothing), so one post's
  // comments never show under another's while loading.
  _commentsPostId: number | null = null;
  _isLoadingComments = false;
  /** The last load got no answer: it is made again when the network is back. */
  _commentsUnanswered = false;
  // Only the newest load may fill the list: an older answer arriving late is dropped.
  private _loadSerial = 0;
  private _answerDeletion: ((yes: boolean) => void) | null = null;

  constructor(private readonly feed: FeedPanelsHost) {}

  /** The deletion question is open. */
  get _isDeleteConfirmationShown(): boolean {
    return this._answerDeletion !== null;
  }

  _toggleComments(index: number): void {
    if (this._showComments && this._commentsPostIndex !== index) this._commentController.clear();
    this._showComments = !this._showComments;
    this._commentsPostIndex = this._showComments ? index : null;
    const post = this._showComments ? this.feed._posts[index] : undefined;
    if (post) {
      if (post.id !== this._commentsPostId) {
        this._commentsPostId = post.id;
        this._comments = offlineCache.savedComments(post.id) ?? [];
        const authorIds = this._comments.flatMap((comment) => comment.authorId ?? []);
        for (const [id, user] of offlineCache.savedUsers(authorIds)) {
          if (!this.feed._authors.has(id)) this.feed._authors.set(id, user);
        }
      }
      void this._fetchComments(post.id);
    }
    this.feed.notifyListeners();
  }

  /** Reads the open panel's comments again (someone was blocked or unblocked meanwhile). */
  _reload(): void {
    if (this._showComments && this._commentsPostId !== null) {
      void this._fetchComments(this._commentsPostId);
    }
  }

  async _fetchComments(postId: number): Promise<void> {
    const serial = ++this._loadSerial;
    this._isLoadingComments = true;
    const isCurrent = () => this.feed.mounted && serial === this._loadSerial;
    try {
      const comments = (await new ApiService().fetchComments(postId)).map(Comment.fromJson);
      const authorIds = new Set<number>();
      for (const comment of comments) {
        if (comment.authorId === null) throw new TypeError('A comment has no author id');
        authorIds.add(comment.authorId);
      }
      await this.feed._fetchAuthors(authorIds);
      offlineCache.keepComments(postId, comments);
      offlineCache.keepUsers([...authorIds].flatMap((id) => this.feed._authors.get(id) ?? []));
      if (!isCurrent()) return;
      this._comments = comments;
      this._commentsUnanswered = false;
    } catch (error) {
      if (!isCurrent()) return;
      this._commentsUnanswered = isNoAnswer(error);
      // Without an answer the bar at the top says so; the comments the device kept stay.
      if (!(this._commentsUnanswered && this._comments.length > 0)) {
        this.feed._showSnackBar(`Error fetching comments: ${String(error)}`);
      }
    }
    this._isLoadingComments = false;
    this.feed.notifyListeners();
  }

  /** The comments of the open post still waiting to be sent, newest first (shown on top). */
  get _pendingComments(): PendingComment[] {
    return this._commentsPostId === null
      ? []
      : outbox.pendingComments(this._commentsPostId).reverse();
  }

  async _createComment(postId: number): Promise<void> {
    const text = this._commentController.text;
    if (text.trim() === '') return;
    const api = new ApiService();
    // Offline the comment waits on the device, shown as waiting, and goes once the server answers.
    if (!connectivity.isOnline) {
      await this._queue(postId, text, false);
      return;
    }
    try {
      const comment = Comment.fromJson(await api.createComment(postId, { text }));
      await this._fetchCurrentUser(api);
      if (!this.feed.mounted) return;
      // The panel may have moved to another post meanwhile: its list and input are left alone.
      if (this._commentsPostId === postId) {
        this._comments = [comment, ...this._comments];
        this._commentController.clear();
        offlineCache.keepComments(postId, this._comments);
      }
      this.feed.notifyListeners();
    } catch (error) {
      // No answer: it may have arrived. The queue looks for it before sending it again.
      if (isNoAnswer(error)) {
        await this._queue(postId, text, true);
        return;
      }
      if (!this.feed.mounted) return;
      this.feed._showSnackBar(`Error creating comment: ${String(error)}`);
    }
  }

  private async _queue(postId: number, text: string, attempted: boolean): Promise<void> {
    const post = this.feed._posts.find((candidate) => candidate.id === postId);
    if (!post) return;
    const known = this._commentsPostId === postId ? this._comments : [];
    const afterId = Math.max(0, ...known.map((comment) => comment.id ?? 0));
    await outbox.queueComment(post, text, afterId, { attempted });
    if (!this.feed.mounted) return;
    if (this._commentsPostId === postId && this._commentController.text === text) {
      this._commentController.clear();
    }
    this.feed.notifyListeners();
  }

  /** The queue sent a waiting comment (it joins the list) or the server refused it. */
  _onCommentSettled(settled: Extract<Settled, { kind: 'comment' }>): void {
    if (settled.sent) {
      const saved = offlineCache.savedComments(settled.postId);
      if (this._commentsPostId === settled.postId) {
        this._comments = [settled.comment, ...this._comments];
        offlineCache.keepComments(settled.postId, this._comments);
      } else if (saved) {
        offlineCache.keepComments(settled.postId, [settled.comment, ...saved]);
      }
    } else if (this._commentsPostId === settled.postId && this._commentController.text === '') {
      // Refused: its words go back into the input, so they are not lost.
      this._commentController.setText(settled.text);
    }
    this.feed.notifyListeners();
  }

  // The writer of a new comment is shown with their name and picture, so they must be known.
  private async _fetchCurrentUser(api: ApiService): Promise<void> {
    const userId = this.feed._currentUserId;
    if (userId === null) return;
    const key = Number(userId);
    if (this.feed._authors.has(key)) return;
    try {
      this.feed._authors.set(key, User.fromJson(await api.fetchUserProfile(userId)));
    } catch (error) {
      debugPrint(`Error fetching current user profile: ${String(error)}`);
    }
  }

  _checkCommentOwnership(index: number): void {
    const comment = this._comments[index];
    if (!comment) return;
    const userId = this.feed._currentUserId;
    if (userId === null) {
      this.feed._showSnackBar('User not logged in');
    } else if (comment.authorId !== null && String(comment.authorId) === userId) {
      if (comment.id !== null) void this._showDeleteConfirmationDialog(comment.id);
    } else if (comment.id !== null) {
      // Someone else's comment: the long press offers to report it.
      this.feed.report._openCommentReport(comment.id);
    } else {
      this.feed._showSnackBar('You can only delete your own comments');
    }
  }

  async _showDeleteConfirmationDialog(commentId: number): Promise<void> {
    const yes = await new Promise<boolean>((resolve) => {
      this._answerDeletion?.(false);
      this._answerDeletion = resolve;
      this.feed.notifyListeners();
    });
    if (yes) await this._deleteComment(commentId);
  }

  /** The deletion question's answer: true for "Yes"; "No" and a dismissal give false. */
  _answerDeleteConfirmation(yes: boolean): void {
    const answer = this._answerDeletion;
    this._answerDeletion = null;
    this.feed.notifyListeners();
    answer?.(yes);
  }

  async _deleteComment(commentId: number): Promise<void> {
    try {
      await new ApiService().deleteComment(commentId);
      if (!this.feed.mounted) return;
      this._comments = this._comments.filter((comment) => comment.id !== commentId);
      if (this._commentsPostId !== null) {
        offlineCache.keepComments(this._commentsPostId, this._comments);
      }
      this.feed.notifyListeners();
      this.feed._showSnackBar('Comment deleted successfully', false);
    } catch (error) {
      if (!this.feed.mounted) return;
      this.feed._showSnackBar(`Error deleting comment: ${String(error)}`);
    }
  }

  /** Back online: an open panel whose comments could not load asks for them again. */
  _onBackOnline(): void {
    if (this._showComments && this._commentsUnanswered && this._commentsPostId !== null) {
      void this._fetchComments(this._commentsPostId);
    }
  }

  /** The screen is going away: an open question answers no and the input is released. */
  dispose(): void {
    const answer = this._answerDeletion;
    this._answerDeletion = null;
    answer?.(false);
    this._commentController.dispose();
  }
}
