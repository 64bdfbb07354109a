/**
 * The one way to the backend, shared by ApiService and the services beside it: the request with its
 * headers and token, the answer's body decoded by its charset, and the app's error type.
 */
import { apiBaseUrl } from '../config';
import type { JsonMap } from '../models/media_post';
import { takeEarlyAnswer } from '../platform/early_answers';
import { connectivity, NoAnswerError } from '../state/connectivity';
import { formatDateTime } from '../utils/time_format';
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
    /** The answer's status, where the error stands for one. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failure as the newer screens say it: the server's sentence, without the error type's prefix. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The refusal of a suspended account, from any request (signing in, posting, commenting): why,
 * and until when in the reader's own time zone. Screens that show an upload's refusal show its
 * sentence alone.
 */
export class SuspendedError extends BackendError {
  constructor(
    /** Null: for good. */
    readonly until: Date | null,
    readonly reason: string,
  ) {
    const term = until ? `until ${formatDateTime(until)}` : 'permanently';
    const sentence = `Your account is suspended ${term}. Reason: ${reason}`;
    super(sentence, sentence);
    this.name = 'SuspendedError';
  }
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

export interface BackendRequest {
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
  /** A read that gets no answer, or a gateway's, is asked again with growing pauses (default). */
  retry?: boolean;
}

/** An answer as it came: the body still bytes. */
export interface RawAnswer {
  status: number;
  reasonPhrase: string;
  contentType: string | null;
  retryAfter: string | null;
  bytes: Uint8Array;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function decodeJsonMap(text: string): JsonMap {
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value)) throw new TypeError('Expected a JSON object in the answer');
  return value;
}

export function decodeJsonMapList(text: string): JsonMap[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every(isJsonMap)) {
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

/** The code of a refusal of objectionable words. */
const OBJECTIONABLE_TEXT = 'objectionable_text';

export function failure(prefix: string, answer: BackendAnswer): BackendError {
  const sentence = refusal(answer);
  // Refused words are said as the server says them: the sentence names the field to change.
  const message =
    answer.status === 400 && sentence !== undefined
      ? sentence
      : `${prefix}${answer.status} - ${answer.body}`;
  return new BackendError(message, sentence, answer.status);
}

/**
 * The sentence of a 413 (too large) or 415 (a type the server does not take) answer, or of a
 * 400 that refused objectionable words in what the user wrote.
 */
export function refusal(answer: BackendAnswer): string | undefined {
  if (answer.status !== 400 && answer.status !== 413 && answer.status !== 415) return undefined;
  try {
    const json: unknown = JSON.parse(answer.body);
    if (!isJsonMap(json) || typeof json.error !== 'string') return undefined;
    return answer.status !== 400 || json.code === OBJECTIONABLE_TEXT ? json.error : undefined;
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
// The pauses before a read is asked again after no answer or a gateway's 502 or 504, each drawn
// within a fifth of its value so that many phones coming back at once do not ask in step.
const READ_RETRY_PAUSES_MS = [500, 1500, 3500];

/**
 * How long to wait before asking again for a read, or null for no further try. A busy server's
 * 503 names its time to come back: asked once more after it, unless it is longer than
 * MAX_RETRY_WAIT_MS, which is not worth holding the screen for. A gateway that could not reach
 * the server (502, 504) is asked again with growing pauses. Writes never come here: a write whose
 * answer was lost may have taken effect, so it is never sent twice.
 */
function _retryWaitMs(raw: RawAnswer, attempt: number): number | null {
  if (raw.status === 502 || raw.status === 504) return _pause(attempt);
  const header = raw.status === 503 && attempt === 0 ? raw.retryAfter?.trim() : undefined;
  if (!header) return null;
  const wait = /^\d+$/.test(header) ? Number(header) * 1000 : Date.parse(header) - Date.now();
  if (Number.isNaN(wait) || wait > MAX_RETRY_WAIT_MS) return null;
  return Math.max(0, wait);
}

function _pause(attempt: number): number | null {
  const pause = READ_RETRY_PAUSES_MS[attempt];
  return pause === undefined ? null : pause * (0.8 + Math.random() * 0.4);
}

const _sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
        retryAfter: xhr.getResponseHeader('retry-after'),
        bytes: new Uint8Array(xhr.response as ArrayBuffer),
      });
    xhr.onerror = () => reject(new TypeError('Network request failed'));
    xhr.onabort = () => reject(new TypeError('Network request aborted'));
    xhr.send(form);
  });
}

/** Reads an answer of the operations without a check of their own: any 2xx is success. */
export function handleResponse(answer: BackendAnswer): JsonMap {
  if (answer.status >= 200 && answer.status <= 299) {
    return answer.body === '' ? {} : decodeJsonMap(answer.body);
  }
  let message: string;
  try {
    const json: unknown = JSON.parse(answer.body);
    if (!isJsonMap(json)) {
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

/** The stored access token; without one the operation fails before sending anything. */
export async function accessToken(): Promise<string> {
  const token = (await sessionStore()).getString('access_token');
  if (token === null) throw new BackendError(NO_ACCESS_TOKEN);
  return token;
}

async function _fetchRaw(url: string, init: RequestInit): Promise<RawAnswer> {
  const response = await fetch(url, init);
  return {
    status: response.status,
    reasonPhrase: response.statusText,
    contentType: response.headers.get('content-type'),
    retryAfter: response.headers.get('retry-after'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

// One exchange with the server, telling the app's view of its connection how it went.
async function _exchange(exchange: () => Promise<RawAnswer>): Promise<RawAnswer> {
  let raw: RawAnswer;
  try {
    raw = await exchange();
  } catch (error) {
    connectivity.noteNoAnswer();
    throw new NoAnswerError(error);
  }
  // A gateway's 502 or 504 answers for a server it could not reach.
  if (raw.status === 502 || raw.status === 504) connectivity.noteNoAnswer();
  else connectivity.noteAnswer();
  return raw;
}

/**
 * Sends one request. A read that gets no answer is asked again with growing pauses (unless the
 * device is offline, when it could not succeed), as is one a busy server or a gateway refuses
 * for now; a write goes exactly once.
 * A suspended account's refusal raises SuspendedError, whatever the request.
 */
export async function send(request: BackendRequest): Promise<BackendAnswer> {
  const headers: Record<string, string> = {};
  if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
  const query = request.query ? `?${new URLSearchParams(request.query).toString()}` : '';
  const url = `${apiBaseUrl()}${request.path}${query}`;
  let raw: RawAnswer;
  if (request.form !== undefined) {
    const form = request.form;
    raw = await _exchange(() => _sendForm(request.method, url, headers, form, request.onProgress));
  } else {
    let body: string | undefined;
    if (request.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(request.json);
    } else if (request.emptyJson) {
      headers['Content-Type'] = 'application/json';
    }
    const isRead = request.method === 'GET' && request.retry !== false;
    let early = request.method === 'GET' ? takeEarlyAnswer(url, request.token) : null;
    for (let attempt = 0; ; attempt += 1) {
      const exchange = early ?? _fetchRaw(url, { method: request.method, headers, body });
      early = null;
      try {
        raw = await _exchange(() => exchange);
      } catch (error) {
        const pause = isRead && !connectivity.isOffline ? _pause(attempt) : null;
        if (pause === null) throw error;
        await _sleep(pause);
        continue;
      }
      const wait = isRead ? _retryWaitMs(raw, attempt) : null;
      if (wait === null) break;
      await _sleep(wait);
    }
  }
  const charset = request.utf8Body ? null : _charsetOf(raw.contentType);
  const answer = {
    status: raw.status,
    reasonPhrase: raw.reasonPhrase,
    body: _decodeBody(raw.bytes, charset),
  };
  const refusal = _accountRefusal(answer);
  if (refusal !== null) throw refusal;
  return answer;
}

/**
 * The refusals that concern the account rather than the request: terms to accept again (the app
 * then opens the screen that asks), and a suspension, which says why and until when.
 */
function _accountRefusal(answer: BackendAnswer): BackendError | null {
  if (answer.status !== 403) return null;
  let json: unknown;
  try {
    json = JSON.parse(answer.body);
  } catch {
    return null;
  }
  if (!isJsonMap(json)) return null;
  if (json.code === 'terms_not_accepted' && typeof json.error === 'string') {
    _onTermsChanged();
    return new BackendError(json.error);
  }
  if (json.code === 'account_suspended') {
    const until = typeof json.suspended_until === 'string' ? new Date(json.suspended_until) : null;
    const reason = typeof json.suspension_reason === 'string' ? json.suspension_reason : '';
    return new SuspendedError(until && !Number.isNaN(until.getTime()) ? until : null, reason);
  }
  return null;
}

let _onTermsChanged: () => void = () => {};

/**
 * What the app does when the server asks for the new terms to be accepted (it opens the screen
 * that asks); the request itself fails with the server's sentence.
 */
export function whenTermsChange(action: () => void): void {
  _onTermsChanged = action;
}
