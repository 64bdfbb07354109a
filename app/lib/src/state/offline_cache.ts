import { AppState } from 'react-native';

import { Comment, type JsonMap, MediaPost, User } from '../models/media_post';
import { debugPrint } from '../platform/debug_log';
import { clearMediaCache } from '../platform/offline_shell';
import { readPreferences, writePreference } from '../platform/preferences';
import { AccountService } from '../services/account_service';
import { onSessionCleared, sessionStore } from '../services/session_store';

// What the device keeps of what the server last said, so that a start shows it at once and a
// phone without a network still has something to show: the first pages of the feeds last looked
// at, their authors, the signed-in user's own profile and the comments of the posts last opened.
// It is the backend's JSON, read back with the records' own fromJson. It lives beside the session
// in the same storage, so clearing the session (a sign-out) removes it too, with the pictures the
// platform kept, and it names the user it belongs to, so another user never sees it.

const KEY = 'kavelo.saved';
const FEEDS = 4;
const PAGES_PER_FEED = 3;
const COMMENTED_POSTS = 20;
const COMMENTS_PER_POST = 50;
const USERS = 300;
// Changes are written together, shortly after the last of them.
const WRITE_DELAY_MS = 250;

interface SavedFeed {
  /** Which feed: its category and major filters. */
  key: string;
  pages: JsonMap[][];
  next: string | null;
}

interface Snapshot {
  version: 1;
  userId: string;
  /** Most recently saved first, as are `comments`. */
  feeds: SavedFeed[];
  users: Record<string, JsonMap>;
  profile: { user: JsonMap; posts: JsonMap[] } | null;
  comments: { postId: number; list: JsonMap[] }[];
}

function _empty(userId: string): Snapshot {
  return { version: 1, userId, feeds: [], users: {}, profile: null, comments: [] };
}

function _isSnapshot(value: unknown, userId: string): value is Snapshot {
  const snapshot = value as Partial<Snapshot> | null;
  return (
    snapshot?.version === 1 &&
    snapshot.userId === userId &&
    Array.isArray(snapshot.feeds) &&
    Array.isArray(snapshot.comments) &&
    typeof snapshot.users === 'object'
  );
}

function _feedKey(categoryId: number | null, majorId: number | null): string {
  return `${categoryId ?? ''}/${majorId ?? ''}`;
}

// Records that no longer read (a stored copy from an older app) are left out, not fatal.
function _read<T>(list: JsonMap[], fromJson: (json: JsonMap) => T): T[] {
  const records: T[] = [];
  for (const json of list) {
    try {
      records.push(fromJson(json));
    } catch {
      // skipped
    }
  }
  return records;
}

export class OfflineCache {
  private _snapshot: Snapshot | null = null;
  private _opening: Promise<void> | null = null;
  private _writeTimer: ReturnType<typeof setTimeout> | null = null;
  // Bumped by every clearing: an opening or a write begun before it is dropped.
  private _generation = 0;

  constructor() {
    onSessionCleared(() => this._forget());
    // Someone blocked is seen no more, not even in what the device kept.
    AccountService.onBlocksChanged(({ userId, blocked }) => {
      if (blocked) this._forgetAuthor(userId);
    });
    // An app sent to the background, or a page left or reloaded, may not come back: a write
    // still to come is made at once.
    AppState.addEventListener('change', (state) => {
      if (state !== 'active' && this._writeTimer !== null) {
        clearTimeout(this._writeTimer);
        void this._write();
      }
    });
  }

  /** Reads what earlier launches kept for the signed-in user (at most once per session). */
  open(): Promise<void> {
    this._opening ??= this._load();
    return this._opening;
  }

  /** The signed-in user's copy is open: what the screens show may come from it. */
  get isOpen(): boolean {
    return this._snapshot !== null;
  }

  // Feeds

  /** The saved pages of the feed with these filters, oldest page first. */
  savedFeed(
    categoryId: number | null,
    majorId: number | null,
  ): { posts: MediaPost[]; pages: number; next: string | null } | null {
    const feed = this._snapshot?.feeds.find((entry) => entry.key === _feedKey(categoryId, majorId));
    if (!feed || feed.pages.length === 0) return null;
    const posts = _read(feed.pages.flat(), MediaPost.fromJson);
    return posts.length === 0 ? null : { posts, pages: feed.pages.length, next: feed.next };
  }

  /** Keeps page `page` (from 1) of a feed; page 1 starts the feed's copy again. */
  keepFeedPage(
    categoryId: number | null,
    majorId: number | null,
    page: number,
    posts: MediaPost[],
    next: string | null,
  ): void {
    if (page > PAGES_PER_FEED) return;
    this._change((snapshot) => {
      const key = _feedKey(categoryId, majorId);
      let feed = snapshot.feeds.find((entry) => entry.key === key);
      if (page === 1) {
        feed = { key, pages: [], next: null };
      } else if (!feed || feed.pages.length < page - 1) {
        return;
      }
      feed.pages = [...feed.pages.slice(0, page - 1), posts.map((post) => post.toJson())];
      feed.next = next;
      snapshot.feeds = [feed, ...snapshot.feeds.filter((entry) => entry.key !== key)].slice(
        0,
        FEEDS,
      );
    });
  }

  /** A post as the server or the user changed it (its likes), wherever a copy of it is kept. */
  updatePost(post: MediaPost): void {
    this._change((snapshot) => {
      const json = post.toJson();
      const replace = (list: JsonMap[]) =>
        list.map((saved) => (saved.id === post.id ? { ...saved, ...json } : saved));
      for (const feed of snapshot.feeds) feed.pages = feed.pages.map(replace);
      if (snapshot.profile) snapshot.profile.posts = replace(snapshot.profile.posts);
    });
  }

  /** A post kept in any saved feed or the saved profile. */
  savedPost(postId: number): MediaPost | null {
    const snapshot = this._snapshot;
    if (!snapshot) return null;
    const lists = [...snapshot.feeds.flatMap((feed) => feed.pages), snapshot.profile?.posts ?? []];
    for (const list of lists) {
      const json = list.find((saved) => saved.id === postId);
      if (json) return _read([json], MediaPost.fromJson)[0] ?? null;
    }
    return null;
  }

  // Users

  savedUsers(ids: Iterable<number>): Map<number, User> {
    const users = new Map<number, User>();
    const saved = this._snapshot?.users ?? {};
    for (const id of ids) {
      const json = saved[String(id)];
      const user = json ? _read([json], User.fromJson)[0] : undefined;
      if (user) users.set(id, user);
    }
    return users;
  }

  keepUsers(users: Iterable<User>): void {
    this._change((snapshot) => {
      for (const user of users) {
        const id = String(user.userId);
        delete snapshot.users[id];
        snapshot.users[id] = user.toJson();
      }
      // The least recently kept go first.
      const ids = Object.keys(snapshot.users);
      for (const id of ids.slice(0, Math.max(0, ids.length - USERS))) delete snapshot.users[id];
    });
  }

  // The signed-in user's profile, as the profile screen reads it: the backend's JSON.

  savedProfile(): { user: JsonMap; posts: JsonMap[] } | null {
    return this._snapshot?.profile ?? null;
  }

  keepProfile(user: JsonMap, posts: JsonMap[]): void {
    this._change((snapshot) => {
      snapshot.profile = { user, posts };
    });
  }

  // Comments

  savedComments(postId: number): Comment[] | null {
    const saved = this._snapshot?.comments.find((entry) => entry.postId === postId);
    return saved ? _read(saved.list, Comment.fromJson) : null;
  }

  keepComments(postId: number, comments: Comment[]): void {
    this._change((snapshot) => {
      const list = comments.slice(0, COMMENTS_PER_POST).map((comment) => comment.toJson());
      snapshot.comments = [
        { postId, list },
        ...snapshot.comments.filter((entry) => entry.postId !== postId),
      ].slice(0, COMMENTED_POSTS);
    });
  }

  // Keeping

  private async _load(): Promise<void> {
    const generation = this._generation;
    const userId = (await sessionStore()).getString('user_id');
    if (userId === null) {
      // Nobody is signed in yet: the next use, after a sign-in, opens it for them.
      this._opening = null;
      return;
    }
    let snapshot = _empty(userId);
    try {
      const raw = (await readPreferences([{ name: KEY, secret: false }])).get(KEY);
      const stored: unknown = raw === undefined ? null : JSON.parse(raw);
      if (_isSnapshot(stored, userId)) snapshot = stored;
    } catch (error) {
      debugPrint(`The saved posts could not be read: ${String(error)}`);
    }
    if (generation === this._generation) this._snapshot = snapshot;
  }

  // Applies `edit` at once when the copy is open (else once it is), then writes.
  private _change(edit: (snapshot: Snapshot) => void): void {
    const apply = () => {
      if (!this._snapshot) return;
      edit(this._snapshot);
      this._writeTimer ??= setTimeout(() => void this._write(), WRITE_DELAY_MS);
    };
    if (this._snapshot) {
      apply();
      return;
    }
    const generation = this._generation;
    void this.open().then(() => {
      if (generation === this._generation) apply();
    });
  }

  private async _write(): Promise<void> {
    this._writeTimer = null;
    if (!this._snapshot) return;
    try {
      await writePreference({ name: KEY, secret: false }, JSON.stringify(this._snapshot));
    } catch (error) {
      // A full storage (the browser's quota) costs the copy, never the app.
      debugPrint(`The saved posts could not be written: ${String(error)}`);
    }
  }

  private _forgetAuthor(userId: number): void {
    this._change((snapshot) => {
      const others = (list: JsonMap[]) => list.filter((json) => json.author_id !== userId);
      for (const feed of snapshot.feeds) feed.pages = feed.pages.map(others);
      for (const entry of snapshot.comments) entry.list = others(entry.list);
    });
  }

  private _forget(): void {
    this._generation += 1;
    this._snapshot = null;
    void clearMediaCache().catch((error: unknown) => {
      debugPrint(`The saved pictures could not be cleared: ${String(error)}`);
    });
    this._opening = null;
    if (this._writeTimer !== null) clearTimeout(this._writeTimer);
    this._writeTimer = null;
  }
}

/** The app's one copy of what the server said. */
export const offlineCache = new OfflineCache();
