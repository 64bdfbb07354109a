import type { JsonMap } from '../models/media_post';
import {
  ModeratedUser,
  ModerationAction,
  ModerationItem,
  type ModerationKind,
  type ModerationPage,
  moderatorRole,
} from '../models/moderation';
import { Listenable } from '../utils/listenable';
import { ApiService } from './api_service';
import { accessToken, type BackendRequest, handleResponse, send } from './backend_request';
import { sessionStore } from './session_store';

/** `open`: reports waiting for a decision; `hidden`: what is hidden from others now. */
export type QueueState = 'open' | 'hidden';

/** A moderator's decision on a reported or hidden post or comment. */
export type ModerationDecision = 'dismiss' | 'hide' | 'restore' | 'delete';

function _page<T>(json: JsonMap, read: (entry: JsonMap) => T): ModerationPage<T> {
  const { count, next = null, results } = json;
  if (!Number.isSafeInteger(count)) throw new TypeError('"count" of a page must be an integer');
  if (next !== null && typeof next !== 'string') throw new TypeError('"next" must be text');
  if (!Array.isArray(results)) throw new TypeError('"results" of a page must be a list');
  return { count: count as number, next, results: (results as JsonMap[]).map(read) };
}

/**
 * The moderation API: the queue, one post or comment under review, decisions on them,
 * suspensions and the record of actions. Every operation raises the backend's sentence on failure
 * (a non-moderator's "Only moderators can do this" included). Reporting a comment is here too:
 * it feeds the same queue.
 */
export class ModerationService {
  private async _call(request: Omit<BackendRequest, 'token'>): Promise<JsonMap> {
    return handleResponse(await send({ ...request, token: await accessToken() }));
  }

  async fetchQueue(state: QueueState, page: number): Promise<ModerationPage<ModerationItem>> {
    return this._fetchPage(
      '/moderation/queue/',
      [
        ['state', state],
        ['page', String(page)],
      ],
      ModerationItem.fromJson,
    );
  }

  async fetchHistory(page: number): Promise<ModerationPage<ModerationAction>> {
    return this._fetchPage(
      '/moderation/history/',
      [['page', String(page)]],
      ModerationAction.fromJson,
    );
  }

  /** One post or comment with its reports and its record. */
  async fetchItem(kind: ModerationKind, id: number): Promise<ModerationItem> {
    return ModerationItem.fromJson(await this._call({ method: 'GET', path: this._path(kind, id) }));
  }

  /** Decides on a post or comment; its state after, or null once deleted. */
  async decide(
    kind: ModerationKind,
    id: number,
    decision: ModerationDecision,
    reason?: string,
  ): Promise<ModerationItem | null> {
    const answer = await this._call({
      method: 'POST',
      path: `${this._path(kind, id)}${decision}/`,
      json: reason === undefined ? {} : { reason },
    });
    return decision === 'delete' ? null : ModerationItem.fromJson(answer);
  }

  /** Suspends an account for `days` days, or for good when null. */
  async suspend(userId: number, reason: string, days: number | null): Promise<ModeratedUser> {
    return ModeratedUser.fromJson(
      await this._call({
        method: 'POST',
        path: `/moderation/users/${userId}/suspend/`,
        json: { reason, days },
      }),
    );
  }

  async lift(userId: number): Promise<ModeratedUser> {
    return ModeratedUser.fromJson(
      await this._call({ method: 'POST', path: `/moderation/users/${userId}/lift/`, json: {} }),
    );
  }

  async reportComment(commentId: number, reason: string): Promise<void> {
    await this._call({
      method: 'POST',
      path: `/posts/comments/report/${commentId}/`,
      json: { reason },
    });
  }

  private _path(kind: ModerationKind, id: number): string {
    return `/moderation/${kind}s/${id}/`;
  }

  // A page past the end is an empty page, as the feed reads it.
  private async _fetchPage<T>(
    path: string,
    query: [string, string][],
    read: (json: JsonMap) => T,
  ): Promise<ModerationPage<T>> {
    const answer = await send({ method: 'GET', path, query, token: await accessToken() });
    if (answer.status === 404) return { count: 0, next: null, results: [] };
    return _page(handleResponse(answer), read);
  }
}

/**
 * Whether the signed-in user is a moderator, from their own profile's role: asked once for each
 * session (a new sign-in asks again), so the menu knows before it opens. Unknown counts as no.
 */
class OwnRole extends Listenable {
  private _isModerator = false;
  // The session the answer belongs to, or is being asked for.
  private _session: string | null = null;

  get isModerator(): boolean {
    return this._isModerator;
  }

  /** What the own profile, read for this session by another step (start-up's check), says. */
  remember(session: string, profile: JsonMap): void {
    this._session = session;
    this._set(profile.role === moderatorRole);
  }

  async refresh(): Promise<void> {
    const store = await sessionStore();
    const token = store.getString('access_token');
    const userId = store.getString('user_id');
    if (token === this._session) return;
    this._session = token;
    let isModerator = false;
    if (token !== null && userId !== null) {
      try {
        isModerator = (await new ApiService().fetchUserProfile(userId)).role === moderatorRole;
      } catch {
        // Asked again when the feed next opens.
        if (this._session === token) this._session = null;
      }
    }
    // A later sign-in asked meanwhile: its answer is the one that counts.
    if (this._session !== token && this._session !== null) return;
    this._set(isModerator);
  }

  private _set(isModerator: boolean): void {
    if (isModerator === this._isModerator) return;
    this._isModerator = isModerator;
    this.notifyListeners();
  }
}

export const ownRole = new OwnRole();
