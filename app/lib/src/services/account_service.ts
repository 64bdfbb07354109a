import type { JsonMap } from '../models/media_post';
import { accessToken, decodeJsonMapList, failure, handleResponse, send } from './backend_request';
import { sessionStore } from './session_store';

/** A user the signed-in user has blocked, as the blocked-users list shows them. */
export interface BlockedUser {
  userId: number;
  firstName: string;
  lastName: string;
  profilePicture: string | null;
}

/** A block or unblock the signed-in user has just made. */
export interface BlockChange {
  userId: number;
  blocked: boolean;
}

const blockListeners = new Set<(change: BlockChange) => void>();

function announce(change: BlockChange): void {
  for (const listener of blockListeners) listener(change);
}

/** Blocking, and the signed-in user's own account: its data and its deletion. */
export const AccountService = {
  async blockUser(userId: number): Promise<void> {
    handleResponse(
      await send({ method: 'POST', path: `/blocks/${userId}/`, token: await accessToken() }),
    );
    announce({ userId, blocked: true });
  },

  async unblockUser(userId: number): Promise<void> {
    const answer = await send({
      method: 'DELETE',
      path: `/blocks/${userId}/`,
      token: await accessToken(),
    });
    if (answer.status !== 204) handleResponse(answer);
    announce({ userId, blocked: false });
  },

  /**
   * Calls `listener` after every block and unblock made anywhere in the app, so screens further
   * down the stack drop (or take back) what the server now leaves out; gives what stops it.
   */
  onBlocksChanged(listener: (change: BlockChange) => void): () => void {
    blockListeners.add(listener);
    return () => blockListeners.delete(listener);
  },

  async fetchBlockedUsers(): Promise<BlockedUser[]> {
    const answer = await send({ method: 'GET', path: '/blocks/', token: await accessToken() });
    if (answer.status !== 200) throw failure('Failed to fetch blocked users: ', answer);
    return decodeJsonMapList(answer.body).map((user: JsonMap) => ({
      userId: Number(user.user_id),
      firstName: String(user.first_name ?? ''),
      lastName: String(user.last_name ?? ''),
      profilePicture: typeof user.profile_picture === 'string' ? user.profile_picture : null,
    }));
  },

  /** A link to a file of the user's data, valid for a few minutes, to open in the browser. */
  async dataDownloadLink(): Promise<string> {
    const json = handleResponse(
      await send({ method: 'POST', path: '/account/export/', token: await accessToken() }),
    );
    if (typeof json.url !== 'string') throw new TypeError('The answer holds no download link');
    return json.url;
  },

  /** Deletes the account for good, once the password is confirmed; then empties the session. */
  async deleteAccount(password: string): Promise<void> {
    const answer = await send({
      method: 'POST',
      path: '/account/delete/',
      token: await accessToken(),
      json: { password },
    });
    if (answer.status !== 204) handleResponse(answer);
    await (await sessionStore()).clear();
  },
};
