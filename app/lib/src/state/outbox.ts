import { Comment, MediaPost } from '../models/media_post';
import { debugPrint } from '../platform/debug_log';
import { withOutboxLock } from '../platform/outbox_lock';
import { readPreferences, writePreference } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { BackendError } from '../services/backend_request';
import { onSessionCleared, sessionStore } from '../services/session_store';
import { takingTurns } from '../utils/in_turn';
import { Listenable } from '../utils/listenable';
import { showSnackBar } from '../widgets/snack_bar';
import { connectivity, isNoAnswer } from './connectivity';

// The likes and comments the user made while the server could not be reached, kept on the device
// and sent in the order they were made once it can. Likes of one post collapse to the state the
// user left it in. Nothing is sent twice: a like is sent only after reading that the post is not
// yet in the wanted state, and a comment whose first sending got no answer (it may have arrived)
// is looked for among the post's comments before it is sent again. What the server refuses is
// told to the user and handed back to the screens, which put things back as they were.

const KEY = 'kavelo.outbox';
// After a refusal that says "later" (a busy server), the next try waits this long, then longer.
const LATER_DELAYS_MS = [5_000, 15_000, 60_000];

interface LikeItem {
  kind: 'like';
  key: string;
  postId: number;
  title: string;
  /** The state the user left the post in. */
  liked: boolean;
  /** The post's like state and count when the first of these taps was made. */
  base: { liked: boolean; count: number };
  /** A toggle went out without an answer: it may have counted. */
  attempted: boolean;
}

interface CommentItem {
  kind: 'comment';
  key: string;
  postId: number;
  title: string;
  text: string;
  /** The newest comment id of the post that the app knew when this one was written. */
  afterId: number;
  attempted: boolean;
  queuedAt: string;
}

export type OutboxItem = LikeItem | CommentItem;

/** A comment waiting to be sent, as the comments panel shows it. */
export interface PendingComment {
  key: string;
  text: string;
  queuedAt: string;
}

export type Settled =
  | { kind: 'like'; postId: number; sent: true; liked: boolean; count: number | undefined }
  | { kind: 'like'; postId: number; sent: false; base: { liked: boolean; count: number } }
  | { kind: 'comment'; postId: number; key: string; sent: true; comment: Comment }
  | { kind: 'comment'; postId: number; key: string; sent: false; text: string };

interface Stored {
  userId: string;
  items: OutboxItem[];
}

function _isStored(value: unknown, userId: string): value is Stored {
  const stored = value as Partial<Stored> | null;
  return stored?.userId === userId && Array.isArray(stored.items);
}

// Why the server refused: its own sentence in a failure's message ("... 403 - {"error":"..."}"),
// or the whole message.
function _reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const body = message.slice(message.indexOf(' - ') + 3);
  try {
    const json = JSON.parse(body) as { error?: unknown };
    if (typeof json.error === 'string') return json.error;
  } catch {
    // not JSON
  }
  return message;
}

// A refusal that only says "not now": the item waits and is tried again.
function _isForNow(error: unknown): boolean {
  return (
    error instanceof BackendError &&
    (error.status === 429 || error.status === 502 || error.status === 503 || error.status === 504)
  );
}

let _nextKey = Date.now();

export class Outbox extends Listenable {
  private _items: OutboxItem[] = [];
  private _userId: string | null = null;
  private _opening: Promise<void> | null = null;
  private _flushing: Promise<void> | null = null;
  private _sendingKey: string | null = null;
  private _laterTimer: ReturnType<typeof setTimeout> | null = null;
  private _laterAttempt = 0;
  private _generation = 0;
  // Changes to the queue, one after the other: each reads what is stored, changes it, writes it.
  private readonly _inTurn = takingTurns();
  private readonly _settled = new Set<(settled: Settled) => void>();
  private readonly _api = new ApiService();

  constructor() {
    super();
    onSessionCleared(() => this._forget());
    connectivity.addListener(() => {
      if (connectivity.isOnline) void this.flush();
    });
  }

  get items(): readonly OutboxItem[] {
    return this._items;
  }

  /** The item being sent now. */
  get sendingKey(): string | null {
    return this._sendingKey;
  }

  /** Reads the queue earlier launches left for the signed-in user, then sends it if it can. */
  open(): Promise<void> {
    this._opening ??= this._load();
    return this._opening;
  }

  /** The like state a queued tap leaves the post in, or null when none is waiting. */
  pendingLike(postId: number): boolean | null {
    const item = this._likeOf(postId);
    return item ? item.liked : null;
  }

  pendingComments(postId: number): PendingComment[] {
    return this._items.flatMap((item) =>
      item.kind === 'comment' && item.postId === postId
        ? [{ key: item.key, text: item.text, queuedAt: item.queuedAt }]
        : [],
    );
  }

  /** Calls `listener` with every item the server took or refused; returns the stop. */
  onSettled(listener: (settled: Settled) => void): () => void {
    this._settled.add(listener);
    return () => this._settled.delete(listener);
  }

  /**
   * Queues the like state `liked` of a post shown as `before` (its state before this tap).
   * `attempted`: a toggle for it already went out and got no answer.
   */
  async queueLike(before: MediaPost, liked: boolean, { attempted = false } = {}): Promise<void> {
    await this._edit(() => {
      const item = this._likeOf(before.id);
      if (!item) {
        this._items.push({
          kind: 'like',
          key: `like-${before.id}-${_nextKey++}`,
          postId: before.id,
          title: before.title,
          liked,
          base: { liked: before.isLikedByUser, count: before.likesCount },
          attempted,
        });
        return;
      }
      item.liked = liked;
      item.attempted ||= attempted;
      // Taps that end where they began send nothing, unless one of them may have counted.
      if (!item.attempted && item.liked === item.base.liked) {
        this._items = this._items.filter((other) => other !== item);
      }
    });
  }

  /** Queues a comment; `afterId` is the newest comment id of the post the app knows. */
  async queueComment(
    post: MediaPost,
    text: string,
    afterId: number,
    { attempted = false } = {},
  ): Promise<string> {
    const key = `comment-${post.id}-${_nextKey++}`;
    await this._edit(() => {
      this._items.push({
        kind: 'comment',
        key,
        postId: post.id,
        title: post.title,
        text,
        afterId,
        attempted,
        queuedAt: new Date().toISOString(),
      });
    });
    return key;
  }

  /** Sends what waits, in order, while the app is online; one sending at a time. */
  flush(): Promise<void> {
    this._flushing ??= this._flushAll().finally(() => {
      this._flushing = null;
    });
    return this._flushing;
  }

  private async _flushAll(): Promise<void> {
    await this.open();
    if (this._items.length === 0 || !connectivity.isOnline) return;
    const generation = this._generation;
    // Another tab of the same browser may hold the same queue: one sends it, from what is stored.
    await withOutboxLock(async () => {
      await this._reload();
      while (this._items.length > 0 && connectivity.isOnline && generation === this._generation) {
        const item = this._items[0]!;
        if (!(await this._send(item, generation))) return;
      }
    });
  }

  // Sends one item; false when the rest must wait (no answer, or a refusal for now).
  private async _send(item: OutboxItem, generation: number): Promise<boolean> {
    this._sendingKey = item.key;
    this.notifyListeners();
    try {
      const settled =
        item.kind === 'like' ? await this._sendLike(item) : await this._sendComment(item);
      if (generation !== this._generation) return false;
      this._laterAttempt = 0;
      // A tap made while the like was on its way wants another state: the item goes again.
      if (
        settled.kind === 'like' &&
        settled.sent &&
        this.pendingLike(item.postId) !== settled.liked
      ) {
        return true;
      }
      await this._remove(item.key);
      this._announce(settled);
      return true;
    } catch (error) {
      if (generation !== this._generation) return false;
      // No answer: kept for when the server answers again (the connection tells when).
      if (isNoAnswer(error)) return false;
      if (_isForNow(error)) {
        this._tryLater();
        return false;
      }
      await this._remove(item.key);
      this._refused(item, error);
      return true;
    } finally {
      this._sendingKey = null;
      this.notifyListeners();
    }
  }

  private async _sendLike(item: LikeItem): Promise<Settled> {
    const post = MediaPost.fromJson(await this._api.fetchMediaPost(item.postId));
    // Only the newest wanted state counts: taps made while this was on its way collapse into it.
    const liked = this._likeOf(item.postId)?.liked ?? item.liked;
    if (post.isLikedByUser === liked) {
      return {
        kind: 'like',
        postId: item.postId,
        sent: true,
        liked: post.isLikedByUser,
        count: post.likesCount,
      };
    }
    await this._markAttempted(item.key);
    const answer = await this._api.toggleLike(item.postId);
    const count = answer.likes_count;
    return {
      kind: 'like',
      postId: item.postId,
      sent: true,
      liked: answer.message === 'Post liked',
      count: typeof count === 'number' ? count : undefined,
    };
  }

  private async _sendComment(item: CommentItem): Promise<Settled> {
    if (item.attempted) {
      const arrived = await this._arrived(item);
      if (arrived) {
        return {
          kind: 'comment',
          postId: item.postId,
          key: item.key,
          sent: true,
          comment: arrived,
        };
      }
    }
    await this._markAttempted(item.key);
    const comment = Comment.fromJson(
      await this._api.createComment(item.postId, { text: item.text }),
    );
    return { kind: 'comment', postId: item.postId, key: item.key, sent: true, comment };
  }

  // A comment whose sending got no answer is on the server if the post now has one by this user
  // with the same text, newer than any the app knew when it was written.
  private async _arrived(item: CommentItem): Promise<Comment | null> {
    const comments = (await this._api.fetchComments(item.postId)).map(Comment.fromJson);
    const me = Number(this._userId);
    return (
      comments.find(
        (comment) =>
          comment.authorId === me &&
          comment.text === item.text &&
          comment.id !== null &&
          comment.id > item.afterId,
      ) ?? null
    );
  }

  private _refused(item: OutboxItem, error: unknown): void {
    const reason = _reason(error);
    if (item.kind === 'like') {
      showSnackBar(`Your like of "${item.title}" could not be sent: ${reason}`, 'error');
      this._announce({ kind: 'like', postId: item.postId, sent: false, base: item.base });
    } else {
      showSnackBar(`Your comment on "${item.title}" was not posted: ${reason}`, 'error');
      this._announce({
        kind: 'comment',
        postId: item.postId,
        key: item.key,
        sent: false,
        text: item.text,
      });
    }
  }

  private _announce(settled: Settled): void {
    for (const listener of [...this._settled]) listener(settled);
  }

  private _tryLater(): void {
    if (this._laterTimer !== null) return;
    const delay = LATER_DELAYS_MS[Math.min(this._laterAttempt, LATER_DELAYS_MS.length - 1)]!;
    this._laterAttempt += 1;
    this._laterTimer = setTimeout(() => {
      this._laterTimer = null;
      void this.flush();
    }, delay);
  }

  private _likeOf(postId: number): LikeItem | undefined {
    return this._items.find(
      (item): item is LikeItem => item.kind === 'like' && item.postId === postId,
    );
  }

  // Keeping

  private async _load(): Promise<void> {
    const generation = this._generation;
    const userId = (await sessionStore()).getString('user_id');
    if (generation !== this._generation) return;
    if (userId === null) {
      this._opening = null;
      return;
    }
    this._userId = userId;
    await this._reload();
    this.notifyListeners();
    if (this._items.length > 0) void this.flush();
  }

  // What is stored is the queue: another tab may have added to it or sent from it.
  private async _reload(): Promise<void> {
    if (this._userId === null) return;
    try {
      const raw = (await readPreferences([{ name: KEY, secret: false }])).get(KEY);
      const stored: unknown = raw === undefined ? null : JSON.parse(raw);
      this._items = _isStored(stored, this._userId) ? stored.items : [];
    } catch (error) {
      debugPrint(`The unsent likes and comments could not be read: ${String(error)}`);
    }
  }

  // A change is on the device before it is shown, so closing the app right after loses nothing.
  private async _edit(change: () => void): Promise<void> {
    await this.open();
    if (this._userId === null) return;
    await this._serially(change);
    this.notifyListeners();
    if (connectivity.isOnline) void this.flush();
  }

  // An item about to be sent again after no answer is first looked for on the server.
  private _markAttempted(key: string): Promise<void> {
    return this._serially(() => {
      const item = this._items.find((candidate) => candidate.key === key);
      if (item) item.attempted = true;
    });
  }

  private _remove(key: string): Promise<void> {
    return this._serially(() => {
      this._items = this._items.filter((item) => item.key !== key);
    });
  }

  private _serially(change: () => void): Promise<void> {
    const generation = this._generation;
    return this._inTurn(async () => {
      if (generation !== this._generation || this._userId === null) return;
      await this._reload();
      change();
      const stored: Stored = { userId: this._userId, items: this._items };
      try {
        await writePreference({ name: KEY, secret: false }, JSON.stringify(stored));
      } catch (error) {
        // A full storage: the change still goes out from memory, but would not outlive the app.
        debugPrint(`The unsent likes and comments could not be kept: ${String(error)}`);
      }
    });
  }

  private _forget(): void {
    this._generation += 1;
    this._items = [];
    this._userId = null;
    this._opening = null;
    if (this._laterTimer !== null) clearTimeout(this._laterTimer);
    this._laterTimer = null;
    this.notifyListeners();
  }
}

/** The app's one queue of unsent likes and comments. */
export const outbox = new Outbox();
