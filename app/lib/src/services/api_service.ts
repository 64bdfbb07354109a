/*
 * Turns the app's operations on accounts, posts, comments, likes and reports into backend requests
 * and checked results. A typical call reads the stored token, which throws before anything is sent
 * if there is none, passes the request to send, then tests the status and decodes the body. Some
 * operations take any 2xx through handleResponse, while others insist on one exact status and
 * raise failure with a prefix of their own. Login fills the session store that the later calls
 * read, and logout empties it.
 */
import { type JsonMap, type LocalFile, MediaPost } from '../models/media_post';
import { appendFile } from '../platform/upload_file';
import {
  accessToken,
  type BackendAnswer,
  BackendError,
  decodeJsonMap,
  decodeJsonMapList,
  failure,
  handleResponse,
  isJsonMap,
  refusal,
  send,
  type UploadProgress,
} from './backend_request';
import { sessionStore } from './session_store';

/**
 * Passed on so that screens can take the error type from here, as the verification screen does,
 * without importing the request module.
 */
export { BackendError, type BackendAnswer, type UploadProgress };

/** One page of the feed. */
export interface MediaPostPage {
  count: number;
  /**
   * Null when the answer has no such page; _decodePage lets through nothing but text or null.
   */
  next: string | null;
  previous: string | null;
  results: MediaPost[];
}

/**
 * Gives what follows the last dot, in its original letter case: "clip.final.MP4" gives "MP4". A
 * name without a dot is returned whole, so a file called just "png" still counts as a PNG, and a
 * name ending in a dot gives an empty string. Callers that compare the result lower it first.
 */
function _extension(file: LocalFile): string {
  const dot = file.name.lastIndexOf('.');
  return dot === -1 ? file.name : file.name.slice(dot + 1);
}

/**
 * Every call to the backend. It holds no state: each operation reads the access token from the
 * session store itself, sends one request and returns the decoded answer or raises. A read that a
 * busy server refuses with a time to come back is sent once more after that time.
 */
export class ApiService {
  /**
   * Tells only that a token is stored, not that the server still accepts it.
   */
  static async isLoggedIn(): Promise<boolean> {
    return (await sessionStore()).containsKey('access_token');
  }

  static async getUserId(): Promise<string | null> {
    return (await sessionStore()).getString('user_id');
  }

  static async getUserEmail(): Promise<string | null> {
    return (await sessionStore()).getString('university_email');
  }

  /** Reads an answer of the operations without a check of their own: any 2xx is success. */
  static _handleResponse(answer: BackendAnswer): JsonMap {
    return handleResponse(answer);
  }

  /** The content type of an upload, from the file's extension in any letter case. */
  static _getContentType(file: LocalFile): string {
    switch (_extension(file).toLowerCase()) {
      case 'jpg':
      case 'jpeg':
        return 'image/jpeg';
      case 'png':
        return 'image/png';
      case 'mp4':
        return 'video/mp4';
      default:
        return 'application/octet-stream';
    }
  }

  /** The "media_type" field of an upload. */
  static _determineMediaType(file: LocalFile): 'video' | 'image' {
    // Whatever is not one of these three extensions counts as an image, unknown ones included. The
    // list is wider than the video case of _getContentType: a ".mov" file is announced as video
    // here, while its part is typed application/octet-stream.
    return ['mp4', 'mov', 'avi'].includes(_extension(file).toLowerCase()) ? 'video' : 'image';
  }

  // Account

  async login(email: string, password: string, rememberMe: boolean): Promise<JsonMap> {
    const answer = await send({
      method: 'POST',
      path: '/auth/login/',
      json: { university_email: email, password },
    });
    const result = ApiService._handleResponse(answer);
    // Failures have already thrown above, so this is another 2xx, such as 202. Its answer goes
    // back to the caller and the session stays untouched.
    if (answer.status !== 200) return result;

    const store = await sessionStore();
    await store.setString('access_token', this._textMember(result, 'access_token'));
    await store.setString('refresh_token', this._textMember(result, 'refresh_token'));
    await store.setString('university_email', email);
    const userId = result.user_id;
    if (userId === undefined || userId === null) {
      throw new BackendError('User ID not found in login response');
    }
    // JSON numbers beyond the safe integer range lose digits when parsed and could name another
    // user, so they are refused, as are fractions, booleans and objects.
    if (typeof userId !== 'string' && !Number.isSafeInteger(userId)) {
      throw new TypeError('"user_id" in the login answer must be a number or text');
    }
    // Stored as text whichever form the server used, so 42 becomes "42" and getUserId has one type
    // to return.
    await store.setString('user_id', String(userId));
    await store.setBool('remember_me', rememberMe);
    return result;
  }

  /**
   * Leaves the session store alone: a new user gets tokens only through login.
   */
  async register(
    firstName: string,
    lastName: string,
    email: string,
    password: string,
    termsVersion?: string,
  ): Promise<JsonMap> {
    return ApiService._handleResponse(
      await send({
        method: 'POST',
        path: '/auth/register/',
        json: {
          first_name: firstName,
          last_name: lastName,
          university_email: email,
          password,
          // The version of the terms the user agreed to.
          ...(termsVersion !== undefined ? { terms_version: termsVersion } : {}),
        },
      }),
    );
  }

  /**
   * Sent without a token, because a user who has just registered has none yet.
   */
  async sendOtp(email: string): Promise<JsonMap> {
    return ApiService._handleResponse(
      await send({
        method: 'POST',
        path: '/auth/otp/send/',
        json: { university_email: email },
      }),
    );
  }

  async verifyOtp(userId: string, otp: string): Promise<JsonMap> {
    return ApiService._handleResponse(
      await send({
        method: 'POST',
        path: '/auth/otp/verify/',
        json: { user_id: userId, otp },
      }),
    );
  }

  async resetPassword(
    email: string,
    otp: string,
    newPassword: string,
    confirmPassword: string,
  ): Promise<JsonMap> {
    return ApiService._handleResponse(
      await send({
        method: 'POST',
        path: '/auth/reset-password/',
        json: {
          university_email: email,
          otp,
          new_password: newPassword,
          confirm_password: confirmPassword,
        },
      }),
    );
  }

  /** Signs out at the backend when both tokens are stored, then empties the session store. */
  async logout(): Promise<JsonMap> {
    const store = await sessionStore();
    const token = store.getString('access_token');
    const refreshToken = store.getString('refresh_token');
    let result: JsonMap = {};
    // With either token missing there is nothing to send; the store is still emptied and the
    // result is an empty map.
    if (token !== null && refreshToken !== null) {
      result = ApiService._handleResponse(
        await send({
          method: 'POST',
          path: '/auth/logout/',
          token,
          json: { refresh_token: refreshToken },
        }),
      );
    }
    // Reached only if the backend accepted the sign-out or was not asked. When the request throws,
    // the tokens stay stored, so the user remains signed in on this device and can try again.
    await store.clear();
    return result;
  }

  /** `retry: false` gives up at the first failure instead of asking again (the start-up check). */
  async fetchUserProfile(userId: string, { retry = true } = {}): Promise<JsonMap> {
    const token = await accessToken();
    // With retry left on, send asks again after no answer or a 502 or 504, for up to four attempts
    // with pauses of about 0.5, 1.5 and 3.5 seconds. With it off, the first outcome stands.
    return ApiService._handleResponse(
      await send({ method: 'GET', path: `/auth/user/${userId}/`, token, retry }),
    );
  }

  async updateUserProfile({
    description,
    majorId,
    profilePicture,
    userId,
  }: {
    description?: string;
    majorId?: number;
    profilePicture?: LocalFile;
    userId: string;
  }): Promise<JsonMap> {
    const token = await accessToken();
    const form = new FormData();
    // Only fields that were passed go into the form. The test is for undefined, so an empty
    // description is still sent, as an empty field.
    if (majorId !== undefined) form.append('major_id', String(majorId));
    if (description !== undefined) form.append('description', description);
    if (profilePicture !== undefined) {
      await appendFile(
        form,
        'profile_picture',
        profilePicture,
        `image/${_extension(profilePicture)}`,
      );
    }
    const answer = await send({
      method: 'PUT',
      path: `/auth/user/${userId}/update/`,
      token,
      form,
      utf8Body: true,
    });
    // Stricter than _handleResponse: another 2xx counts as a failure here too.
    if (answer.status !== 200) throw failure('Failed to update profile: ', answer);
    return decodeJsonMap(answer.body);
  }

  // Media posts

  async fetchMediaPosts({
    categoryId,
    majorId,
    page,
  }: {
    categoryId?: number;
    majorId?: number;
    page: number;
  }): Promise<MediaPostPage> {
    const token = await accessToken();
    // Pairs keep their order in the address: page 2 of category 3 becomes
    // "?page=2&page_size=5&category=3". A filter left undefined is not sent at all.
    const query: [string, string][] = [
      ['page', String(page)],
      ['page_size', '5'],
    ];
    if (categoryId !== undefined) query.push(['category', String(categoryId)]);
    if (majorId !== undefined) query.push(['major', String(majorId)]);
    const answer = await send({ method: 'GET', path: '/media/', query, token });
    switch (answer.status) {
      case 200:
        return this._decodePage(answer.body);
      case 400:
        throw new BackendError(`Invalid filter selection: ${answer.body}`);
      case 401:
        throw new BackendError('Unauthorized: Please log in again.');
      case 404:
        // A 404 is taken as a page without posts rather than an error, and its null next tells the
        // caller that nothing follows.
        return { count: 0, next: null, previous: null, results: [] };
      default:
        throw failure('Failed to fetch posts: ', answer);
    }
  }

  async fetchMediaPost(postId: number): Promise<JsonMap> {
    const token = await accessToken();
    const answer = await send({ method: 'GET', path: `/media/${postId}/`, token });
    if (answer.status !== 200) throw failure('Failed to fetch media post: ', answer);
    return decodeJsonMap(answer.body);
  }

  async fetchUserPosts(userId: string): Promise<JsonMap[]> {
    const token = await accessToken();
    const answer = await send({ method: 'GET', path: `/posts/user/${userId}/`, token });
    if (answer.status !== 200) throw failure('Failed to fetch user posts: ', answer);
    return decodeJsonMapList(answer.body);
  }

  async createMediaPost({
    categoryId,
    description,
    majorId,
    mediaFile,
    title,
    onProgress,
  }: {
    categoryId: number;
    description: string;
    majorId: number;
    mediaFile: LocalFile;
    title: string;
    onProgress?: UploadProgress;
  }): Promise<JsonMap> {
    // Read before the form is built, so a missing token fails without touching the file.
    const token = await accessToken();
    const form = new FormData();
    form.append('title', title);
    form.append('description', description);
    form.append('category', String(categoryId));
    form.append('major', String(majorId));
    form.append('media_type', ApiService._determineMediaType(mediaFile));
    await appendFile(form, 'media_file', mediaFile, ApiService._getContentType(mediaFile));
    const answer = await send({
      method: 'POST',
      path: '/media/',
      token,
      form,
      onProgress,
      utf8Body: true,
    });
    // Only 201 counts as created. The error is built here rather than by failure: its message
    // holds the reason phrase and the whole body, and the server's own sentence, if it refused the
    // upload or its words, travels separately as refusal.
    if (answer.status !== 201) {
      throw new BackendError(
        `Failed to create post: ${answer.reasonPhrase} - ${answer.body}`,
        refusal(answer),
      );
    }
    return decodeJsonMap(answer.body);
  }

  /** Every failure, the missing token included, comes back as "Error updating post: ...". */
  async editMediaPost({
    categoryId,
    description,
    majorId,
    mediaFile,
    mediaType,
    postId,
    title,
    onProgress,
  }: {
    categoryId: number;
    description: string;
    majorId: number;
    mediaFile?: LocalFile;
    mediaType?: 'video' | 'image';
    postId: number;
    title: string;
    onProgress?: UploadProgress;
  }): Promise<void> {
    try {
      const token = await accessToken();
      const form = new FormData();
      form.append('title', title);
      form.append('description', description);
      form.append('category', String(categoryId));
      form.append('major', String(majorId));
      // Not worked out from the file as in createMediaPost; if the caller leaves it out, the field
      // is not sent.
      if (mediaType !== undefined) form.append('media_type', mediaType);
      // Without a new file the request carries only the text fields.
      if (mediaFile !== undefined) {
        await appendFile(form, 'media_file', mediaFile, 'application/octet-stream');
      }
      const answer = await send({
        method: 'PUT',
        path: `/media/${postId}/`,
        token,
        form,
        onProgress,
      });
      if (answer.status !== 200 && answer.status !== 201) {
        throw failure('Failed to update post: ', answer);
      }
    } catch (error) {
      // The throw inside the try lands here as well, so the prefixes stack up: a 500 reads "Error
      // updating post: Exception: Failed to update post: 500 - ..." followed by the body. The
      // refusal is copied over because the new error would otherwise lose the server's sentence
      // that screens show.
      throw new BackendError(
        `Error updating post: ${String(error)}`,
        error instanceof BackendError ? error.refusal : undefined,
      );
    }
  }

  async deleteMediaPost(postId: number): Promise<void> {
    const token = await accessToken();
    const answer = await send({ method: 'DELETE', path: `/media/${postId}/`, token });
    // A deletion is confirmed by 204 alone, and no body is read.
    if (answer.status !== 204) throw failure('Failed to delete post: ', answer);
  }

  // Comments, likes and reports

  async fetchComments(postId: number): Promise<JsonMap[]> {
    const token = await accessToken();
    const answer = await send({
      method: 'GET',
      path: `/posts/comments/list/${postId}/`,
      token,
    });
    if (answer.status !== 200) throw failure('Failed to fetch comments: ', answer);
    return decodeJsonMapList(answer.body);
  }

  async createComment(postId: number, comment: Record<string, string>): Promise<JsonMap> {
    const token = await accessToken();
    const answer = await send({
      method: 'POST',
      path: `/posts/comments/create/${postId}/`,
      token,
      json: comment,
    });
    // For a 400 that refuses objectionable words, failure drops the prefix and uses the server's
    // sentence as the message.
    if (answer.status !== 201) throw failure('Failed to create comment: ', answer);
    return decodeJsonMap(answer.body);
  }

  async deleteComment(commentId: number): Promise<void> {
    const token = await accessToken();
    const answer = await send({
      method: 'DELETE',
      path: `/posts/comments/delete/${commentId}/`,
      token,
    });
    if (answer.status !== 204) throw failure('Failed to delete comment: ', answer);
  }

  /**
   * The caller does not say whether the post should end up liked; the new state has to be read
   * from the returned map. As a POST it is sent once, without the repeats a read gets.
   */
  async toggleLike(postId: number): Promise<JsonMap> {
    const token = await accessToken();
    const answer = await send({
      method: 'POST',
      path: `/posts/likes/toggle/${postId}/`,
      token,
      emptyJson: true,
    });
    if (answer.status !== 200) throw failure('Failed to toggle like: ', answer);
    return decodeJsonMap(answer.body);
  }

  async reportPost(postId: number, reason: string): Promise<JsonMap> {
    const token = await accessToken();
    // Any 2xx will do, and an empty body comes back as an empty map.
    return ApiService._handleResponse(
      await send({
        method: 'POST',
        path: `/posts/${postId}/report/`,
        token,
        json: { reason },
      }),
    );
  }

  // Shared steps

  private _textMember(json: JsonMap, member: string): string {
    const value = json[member];
    // Stops a missing token from being written to the store; login calls this before each token it
    // saves.
    if (typeof value !== 'string') throw new TypeError(`"${member}" in the answer must be text`);
    return value;
  }

  private _decodePage(body: string): MediaPostPage {
    const json = decodeJsonMap(body);
    // The defaults cover members that are absent; a JSON null stays null, so both forms pass the
    // checks below.
    const { count, next = null, previous = null, results } = json;
    // This check does not narrow the type for the compiler, hence the cast further down. A count
    // sent as text, such as "12", is refused.
    if (!Number.isSafeInteger(count)) throw new TypeError('"count" of a page must be an integer');
    if (next !== null && typeof next !== 'string') throw new TypeError('"next" must be text');
    if (previous !== null && typeof previous !== 'string') {
      throw new TypeError('"previous" must be text');
    }
    // An empty list passes. One entry that is not an object rejects the whole page, so
    // MediaPost.fromJson is handed objects only.
    if (!Array.isArray(results) || !results.every(isJsonMap)) {
      throw new TypeError('"results" of a page must be a list of objects');
    }
    return {
      count: count as number,
      next,
      previous,
      results: results.map((post) => MediaPost.fromJson(post)),
    };
  }
}
