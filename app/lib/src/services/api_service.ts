import { apiBaseUrl } from '../config';
import { type JsonMap, type LocalFile, MediaPost } from '../models/media_post';
import { appendFile } from '../platform/upload_file';
import { sessionStore } from './session_store';

/**
 * The app's one error type. Its text form, which screens show, is "Exception: " and the message.
 * Failures that ApiService does not detect itself (no connection, a body that is not JSON of the
 * expected shape) reach callers as the platform's own errors, whose text form is their own.
 */
export class BackendError extends Error {
  /**
   * @param refusal the server's own sentence when it refused an upload for its size or its type;
   * screens show it in place of the whole answer.
   */
  constructor(
    message: string,
    readonly refusal?: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** One page of the feed. */
export interface MediaPostPage {
  count: number;
  next: string | null;
  previous: string | null;
  results: MediaPost[];
}

/** How much of an upload's body has been sent, in bytes, of how many. */
export type UploadProgress = (sent: number, total: number) => void;

/** A complete answer: its status, reason phrase and body text. */
export interface BackendAnswer {
  status: number;
  reasonPhrase: string;
  body: string;
}

const NO_ACCESS_TOKEN = 'No access token found. Please log in.';
const UNEXPECTED_ERROR = 'An unexpected error occurred. Please try again.';
const SERVER_ERROR = 'Server error. Please try again later.';

interface BackendRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  query?: [string, string][];
  token?: string;
  json?: JsonMap;
  /** Sends "Content-Type: application/json" without any body. */
  emptyJson?: boolean;
  form?: FormData;
  onProgress?: UploadProgress;
  /** Reads the body as UTF-8 whatever charset the answer names. */
  utf8Body?: boolean;
}

/** An answer as it came: the body still bytes. */
interface RawAnswer {
  status: number;
  reasonPhrase: string;
  contentType: string | null;
  bytes: Uint8Array;
}

function _isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _decodeJsonMap(text: string): JsonMap {
  const value: unknown = JSON.parse(text);
  if (!_isJsonMap(value)) throw new TypeError('Expected a JSON object in the answer');
  return value;
}

function _decodeJsonMapList(text: string): JsonMap[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every(_isJsonMap)) {
    throw new TypeError('Expected a JSON list of objects in the answer');
  }
  return value;
}

function _charsetOf(contentType: string | null): string | null {
  for (const parameter of (contentType ?? '').split(';').slice(1)) {
    const [name = '', ...value] = parameter.split('=');
    if (name.trim().toLowerCase() === 'charset') {
      return value
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return null;
}

// TextDecoder knows ISO-8859-1 and US-ASCII only as windows-1252, which turns bytes 0x80-0x9F
// into other characters and accepts bytes that are not ASCII; both are decoded here exactly.
function _decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

function _decodeAscii(bytes: Uint8Array): string {
  const invalid = bytes.findIndex((byte) => byte > 0x7f);
  if (invalid !== -1) {
    throw new TypeError(`Invalid US-ASCII byte 0x${bytes[invalid]!.toString(16)} at ${invalid}`);
  }
  return _decodeLatin1(bytes);
}

function _decodeBody(bytes: Uint8Array, charset: string | null): string {
  if (charset === 'iso-8859-1') return _decodeLatin1(bytes);
  if (charset === 'us-ascii') return _decodeAscii(bytes);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function _extension(file: LocalFile): string {
  const dot = file.name.lastIndexOf('.');
  return dot === -1 ? file.name : file.name.slice(dot + 1);
}

function _failure(prefix: string, answer: BackendAnswer): BackendError {
  return new BackendError(`${prefix}${answer.status} - ${answer.body}`, _refusal(answer));
}

// The sentence of a 413 (too large) or 415 (a type the server does not take) answer.
function _refusal(answer: BackendAnswer): string | undefined {
  if (answer.status !== 413 && answer.status !== 415) return undefined;
  try {
    const json: unknown = JSON.parse(answer.body);
    return _isJsonMap(json) && typeof json.error === 'string' ? json.error : undefined;
  } catch {
    return undefined;
  }
}

// React Native's XMLHttpRequest has no reason phrase, nor has HTTP/2: the standard one stands in.
const _standardReasons: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

const MAX_RETRY_WAIT_MS = 5000;

/**
 * How long to wait before asking again for a read that a busy server refused (503) and said
 * when to try again, or null for no second try. A write is never sent twice: the first may have
 * taken effect. A wait longer than MAX_RETRY_WAIT_MS is not worth holding the screen for, so the
 * refusal goes to the caller at once.
 */
function _retryWaitMs(response: Response): number | null {
  const header = response.status === 503 ? response.headers.get('retry-after')?.trim() : undefined;
  if (!header) return null;
  const wait = /^\d+$/.test(header) ? Number(header) * 1000 : Date.parse(header) - Date.now();
  if (Number.isNaN(wait) || wait > MAX_RETRY_WAIT_MS) return null;
  return Math.max(0, wait);
}

// Forms go through XMLHttpRequest: on every platform it reports upload progress, and on iOS and
// Android it reads `{ uri }` file parts from disk in native code, so a file never passes through
// JavaScript whole.
function _sendForm(
  method: string,
  url: string,
  headers: Record<string, string>,
  form: FormData,
  onProgress: UploadProgress | undefined,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'arraybuffer';
    if (onProgress) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      };
    }
    xhr.onload = () =>
      resolve({
        status: xhr.status,
        reasonPhrase: xhr.statusText || (_standardReasons[xhr.status] ?? ''),
        contentType: xhr.getResponseHeader('content-type'),
        bytes: new Uint8Array(xhr.response as ArrayBuffer),
      });
    xhr.onerror = () => reject(new TypeError('Network request failed'));
    xhr.onabort = () => reject(new TypeError('Network request aborted'));
    xhr.send(form);
  });
}

/**
 * Every call to the backend. It holds no state: each operation reads the access token from the
 * session store itself, sends one request and returns the decoded answer or raises. A read that a
 * busy server refuses with a time to come back is sent once more after that time.
 */
export class ApiService {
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
    if (answer.status >= 200 && answer.status <= 299) {
      return answer.body === '' ? {} : _decodeJsonMap(answer.body);
    }
    let message: string;
    try {
      const json: unknown = JSON.parse(answer.body);
      if (!_isJsonMap(json)) {
        message = SERVER_ERROR;
      } else if (json.error === undefined || json.error === null) {
        message = UNEXPECTED_ERROR;
      } else {
        message = typeof json.error === 'string' ? json.error : SERVER_ERROR;
      }
    } catch {
      message = SERVER_ERROR;
    }
    throw new BackendError(message);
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
    return ['mp4', 'mov', 'avi'].includes(_extension(file).toLowerCase()) ? 'video' : 'image';
  }

  // Account

  async login(email: string, password: string, rememberMe: boolean): Promise<JsonMap> {
    const answer = await this._send({
      method: 'POST',
      path: '/auth/login/',
      json: { university_email: email, password },
    });
    const result = ApiService._handleResponse(answer);
    if (answer.status !== 200) return result;

    const store = await sessionStore();
    await store.setString('access_token', this._textMember(result, 'access_token'));
    await store.setString('refresh_token', this._textMember(result, 'refresh_token'));
    await store.setString('university_email', email);
    const userId = result.user_id;
    if (userId === undefined || userId === null) {
      throw new BackendError('User ID not found in login response');
    }
    if (typeof userId !== 'string' && !Number.isSafeInteger(userId)) {
      throw new TypeError('"user_id" in the login answer must be a number or text');
    }
    await store.setString('user_id', String(userId));
    await store.setBool('remember_me', rememberMe);
    return result;
  }

  async register(
    firstName: string,
    lastName: string,
    email: string,
    password: string,
  ): Promise<JsonMap> {
    return ApiService._handleResponse(
      await this._send({
        method: 'POST',
        path: '/auth/register/',
        json: {
          first_name: firstName,
          last_name: lastName,
          university_email: email,
          password,
        },
      }),
    );
  }

  async sendOtp(email: string): Promise<JsonMap> {
    return ApiService._handleResponse(
      await this._send({
        method: 'POST',
        path: '/auth/otp/send/',
        json: { university_email: email },
      }),
    );
  }

  async verifyOtp(userId: string, otp: string): Promise<JsonMap> {
    return ApiService._handleResponse(
      await this._send({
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
      await this._send({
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
    if (token !== null && refreshToken !== null) {
      result = ApiService._handleResponse(
        await this._send({
          method: 'POST',
          path: '/auth/logout/',
          token,
          json: { refresh_token: refreshToken },
        }),
      );
    }
    await store.clear();
    return result;
  }

  async fetchUserProfile(userId: string): Promise<JsonMap> {
    const token = await this._accessToken();
    return ApiService._handleResponse(
      await this._send({ method: 'GET', path: `/auth/user/${userId}/`, token }),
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
    const token = await this._accessToken();
    const form = new FormData();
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
    const answer = await this._send({
      method: 'PUT',
      path: `/auth/user/${userId}/update/`,
      token,
      form,
      utf8Body: true,
    });
    if (answer.status !== 200) throw _failure('Failed to update profile: ', answer);
    return _decodeJsonMap(answer.body);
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
    const token = await this._accessToken();
    const query: [string, string][] = [
      ['page', String(page)],
      ['page_size', '5'],
    ];
    if (categoryId !== undefined) query.push(['category', String(categoryId)]);
    if (majorId !== undefined) query.push(['major', String(majorId)]);
    const answer = await this._send({ method: 'GET', path: '/media/', query, token });
    switch (answer.status) {
      case 200:
        return this._decodePage(answer.body);
      case 400:
        throw new BackendError(`Invalid filter selection: ${answer.body}`);
      case 401:
        throw new BackendError('Unauthorized: Please log in again.');
      case 404:
        return { count: 0, next: null, previous: null, results: [] };
      default:
        throw _failure('Failed to fetch posts: ', answer);
    }
  }

  async fetchMediaPost(postId: number): Promise<JsonMap> {
    const token = await this._accessToken();
    const answer = await this._send({ method: 'GET', path: `/media/${postId}/`, token });
    if (answer.status !== 200) throw _failure('Failed to fetch media post: ', answer);
    return _decodeJsonMap(answer.body);
  }

  async fetchUserPosts(userId: string): Promise<JsonMap[]> {
    const token = await this._accessToken();
    const answer = await this._send({ method: 'GET', path: `/posts/user/${userId}/`, token });
    if (answer.status !== 200) throw _failure('Failed to fetch user posts: ', answer);
    return _decodeJsonMapList(answer.body);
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
    const token = await this._accessToken();
    const form = new FormData();
    form.append('title', title);
    form.append('description', description);
    form.append('category', String(categoryId));
    form.append('major', String(majorId));
    form.append('media_type', ApiService._determineMediaType(mediaFile));
    await appendFile(form, 'media_file', mediaFile, ApiService._getContentType(mediaFile));
    const answer = await this._send({
      method: 'POST',
      path: '/media/',
      token,
      form,
      onProgress,
      utf8Body: true,
    });
    if (answer.status !== 201) {
      throw new BackendError(
        `Failed to create post: ${answer.reasonPhrase} - ${answer.body}`,
        _refusal(answer),
      );
    }
    return _decodeJsonMap(answer.body);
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
      const token = await this._accessToken();
      const form = new FormData();
      form.append('title', title);
      form.append('description', description);
      form.append('category', String(categoryId));
      form.append('major', String(majorId));
      if (mediaType !== undefined) form.append('media_type', mediaType);
      if (mediaFile !== undefined) {
        await appendFile(form, 'media_file', mediaFile, 'application/octet-stream');
      }
      const answer = await this._send({
        method: 'PUT',
        path: `/media/${postId}/`,
        token,
        form,
        onProgress,
      });
      if (answer.status !== 200 && answer.status !== 201) {
        throw _failure('Failed to update post: ', answer);
      }
    } catch (error) {
      throw new BackendError(
        `Error updating post: ${String(error)}`,
        error instanceof BackendError ? error.refusal : undefined,
      );
    }
  }

  async deleteMediaPost(postId: number): Promise<void> {
    const token = await this._accessToken();
    const answer = await this._send({ method: 'DELETE', path: `/media/${postId}/`, token });
    if (answer.status !== 204) throw _failure('Failed to delete post: ', answer);
  }

  // Comments, likes and reports

  async fetchComments(postId: number): Promise<JsonMap[]> {
    const token = await this._accessToken();
    const answer = await this._send({
      method: 'GET',
      path: `/posts/comments/list/${postId}/`,
      token,
    });
    if (answer.status !== 200) throw _failure('Failed to fetch comments: ', answer);
    return _decodeJsonMapList(answer.body);
  }

  async createComment(postId: number, comment: Record<string, string>): Promise<JsonMap> {
    const token = await this._accessToken();
    const answer = await this._send({
      method: 'POST',
      path: `/posts/comments/create/${postId}/`,
      token,
      json: comment,
    });
    if (answer.status !== 201) throw _failure('Failed to create comment: ', answer);
    return _decodeJsonMap(answer.body);
  }

  async deleteComment(commentId: number): Promise<void> {
    const token = await this._accessToken();
    const answer = await this._send({
      method: 'DELETE',
      path: `/posts/comments/delete/${commentId}/`,
      token,
    });
    if (answer.status !== 204) throw _failure('Failed to delete comment: ', answer);
  }

  async toggleLike(postId: number): Promise<JsonMap> {
    const token = await this._accessToken();
    const answer = await this._send({
      method: 'POST',
      path: `/posts/likes/toggle/${postId}/`,
      token,
      emptyJson: true,
    });
    if (answer.status !== 200) throw _failure('Failed to toggle like: ', answer);
    return _decodeJsonMap(answer.body);
  }

  async reportPost(postId: number, reason: string): Promise<JsonMap> {
    const token = await this._accessToken();
    return ApiService._handleResponse(
      await this._send({
        method: 'POST',
        path: `/posts/${postId}/report/`,
        token,
        json: { reason },
      }),
    );
  }

  // Shared steps

  private async _accessToken(): Promise<string> {
    const token = (await sessionStore()).getString('access_token');
    if (token === null) throw new BackendError(NO_ACCESS_TOKEN);
    return token;
  }

  private _textMember(json: JsonMap, member: string): string {
    const value = json[member];
    if (typeof value !== 'string') throw new TypeError(`"${member}" in the answer must be text`);
    return value;
  }

  private _decodePage(body: string): MediaPostPage {
    const json = _decodeJsonMap(body);
    const { count, next = null, previous = null, results } = json;
    if (!Number.isSafeInteger(count)) throw new TypeError('"count" of a page must be an integer');
    if (next !== null && typeof next !== 'string') throw new TypeError('"next" must be text');
    if (previous !== null && typeof previous !== 'string') {
      throw new TypeError('"previous" must be text');
    }
    if (!Array.isArray(results) || !results.every(_isJsonMap)) {
      throw new TypeError('"results" of a page must be a list of objects');
    }
    return {
      count: count as number,
      next,
      previous,
      results: results.map((post) => MediaPost.fromJson(post)),
    };
  }

  private async _send(request: BackendRequest): Promise<BackendAnswer> {
    const headers: Record<string, string> = {};
    if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
    const query = request.query ? `?${new URLSearchParams(request.query).toString()}` : '';
    const url = `${apiBaseUrl()}${request.path}${query}`;
    let raw: RawAnswer;
    if (request.form !== undefined) {
      raw = await _sendForm(request.method, url, headers, request.form, request.onProgress);
    } else {
      let body: string | undefined;
      if (request.json !== undefined) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(request.json);
      } else if (request.emptyJson) {
        headers['Content-Type'] = 'application/json';
      }
      let response = await fetch(url, { method: request.method, headers, body });
      const wait = request.method === 'GET' ? _retryWaitMs(response) : null;
      if (wait !== null) {
        await response.arrayBuffer();
        await new Promise((resolve) => setTimeout(resolve, wait));
        response = await fetch(url, { method: request.method, headers, body });
      }
      raw = {
        status: response.status,
        reasonPhrase: response.statusText,
        contentType: response.headers.get('content-type'),
        bytes: new Uint8Array(await response.arrayBuffer()),
      };
    }
    const charset = request.utf8Body ? null : _charsetOf(raw.contentType);
    return {
      status: raw.status,
      reasonPhrase: raw.reasonPhrase,
      body: _decodeBody(raw.bytes, charset),
    };
  }
}
