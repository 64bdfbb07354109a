import type { DetailedError, Upload } from 'tus-js-client';

import { apiBaseUrl } from '../config';
import type { JsonMap } from '../models/media_post';
import type { UploadSource } from '../platform/kept_file';
import {
  accessToken,
  type BackendAnswer,
  BackendError,
  decodeJsonMap,
  failure,
  send,
} from './backend_request';

// The protocol's client comes with the first upload, not with the app's first screen.
const tus = () => import('tus-js-client');

/**
 * How much one request of a resumable upload carries: a cut connection sends at most this much
 * again, and a phone on a weak signal finishes a request every few seconds.
 */
export const CHUNK_BYTES = 8 * 1024 * 1024;

/** The text fields of a post. */
export interface PostFields {
  title: string;
  description: string;
  categoryId: number;
  majorId: number;
}

/**
 * An upload that stopped because the server could not be reached (no network, the app going
 * away): what the server holds stays, and the same upload goes on from there later.
 */
export class UploadInterrupted extends Error {
  /**
   * @param serverAnswer the server's answer when it was reached but could not take the upload
   * now (a fault on its side); absent when it could not be reached at all
   */
  constructor(
    cause: unknown,
    readonly serverAnswer?: BackendAnswer,
  ) {
    super(serverAnswer ? _sentence(serverAnswer) : 'No connection', { cause });
    this.name = 'UploadInterrupted';
  }
}

function _sentence(answer: BackendAnswer): string {
  try {
    const json: unknown = JSON.parse(answer.body);
    const error = (json as JsonMap | null)?.error;
    if (typeof error === 'string') return error;
  } catch {
    // not the server's JSON: its status says enough
  }
  return `The server answered ${answer.status}`;
}

/** A refusal fails the upload for good; a server fault (5xx) is waited out like a lost network. */
function _refusalOrInterruption(prefix: string, answer: BackendAnswer, cause?: unknown): Error {
  return answer.status >= 500 ? new UploadInterrupted(cause, answer) : failure(prefix, answer);
}

export interface FileTransfer {
  /** Resolves with the upload's address once the server holds every byte. */
  finished: Promise<string>;
  /** Stops sending; the server keeps what it has. */
  stop(): Promise<void>;
}

function _answerOf(error: unknown): BackendAnswer | null {
  const response = (error as DetailedError | undefined)?.originalResponse;
  const status = response?.getStatus() ?? 0;
  if (!response || status === 0) return null;
  return { status, reasonPhrase: '', body: response.getBody() ?? '' };
}

/** The id the server gave an upload, the last segment of its address. */
export function uploadIdOf(uploadUrl: string): string {
  const id = uploadUrl.replace(/\/+$/, '').split('/').at(-1);
  if (!id) throw new TypeError(`Not an upload address: ${uploadUrl}`);
  return id;
}

/**
 * The server's resumable uploads (the tus protocol): a file goes up in chunks, and an upload
 * cut off anywhere goes on from the last byte the server holds. A finished upload then becomes a
 * post, or a post's new file, by naming it.
 */
export const UploadService = {
  /**
   * Sends the file from where the server's upload at `uploadUrl` stands, or as a new upload when
   * there is none (or the server no longer has it). `onUploadUrl` hears the new upload's address
   * before its first byte goes; `onProgress` the bytes the server holds and is being sent.
   */
  async sendFile(
    source: UploadSource,
    options: {
      uploadUrl: string | null;
      onUploadUrl: (url: string) => void;
      onProgress: (sent: number, total: number) => void;
      chunkSize?: number;
    },
  ): Promise<FileTransfer> {
    const token = await accessToken();
    const { Upload: TusUpload } = await tus();
    let upload: Upload;
    let stopped: () => void = () => {};
    const finished = new Promise<string>((resolve, reject) => {
      stopped = () => reject(new UploadInterrupted('stopped'));
      upload = new TusUpload(source as Blob, {
        endpoint: `${apiBaseUrl()}/media/uploads/`,
        uploadUrl: options.uploadUrl,
        chunkSize: options.chunkSize ?? CHUNK_BYTES,
        headers: { Authorization: `Bearer ${token}` },
        // Quick second tries for a busy server or a locked upload; a lost network is waited
        // out by the caller, which starts again from where the server stands.
        retryDelays: [0, 1000, 3000],
        storeFingerprintForResuming: false,
        removeFingerprintOnSuccess: true,
        onUploadUrlAvailable: () => options.onUploadUrl(upload.url!),
        onProgress: options.onProgress,
        onSuccess: () => resolve(upload.url!),
        onError: (error) => {
          const answer = _answerOf(error);
          reject(
            answer === null
              ? new UploadInterrupted(error)
              : _refusalOrInterruption('Failed to upload the file: ', answer, error),
          );
        },
      });
      upload.start();
    });
    return { finished, stop: () => upload.abort().then(stopped) };
  },

  /**
   * Gives up an upload whose post was refused, so it no longer counts among the account's
   * unfinished ones; one the server has dropped already is no error.
   */
  async discard(uploadUrl: string): Promise<void> {
    const headers = { Authorization: `Bearer ${await accessToken()}` };
    const { Upload: TusUpload } = await tus();
    await TusUpload.terminate(uploadUrl, { headers, retryDelays: null }).catch(() => {});
  },

  /** Makes a post of a finished upload; asked again for the same upload, the same post. */
  async createPost(fields: PostFields, uploadId: string): Promise<JsonMap> {
    const answer = await _sendPost('POST', '/media/', fields, uploadId);
    if (answer.status !== 201) throw _refusalOrInterruption('Failed to create post: ', answer);
    return decodeJsonMap(answer.body);
  },

  /** Gives a post the file of a finished upload, with the fields. */
  async replaceFile(postId: number, fields: PostFields, uploadId: string): Promise<JsonMap> {
    const answer = await _sendPost('PUT', `/media/${postId}/`, fields, uploadId);
    if (answer.status !== 200) throw _refusalOrInterruption('Failed to update post: ', answer);
    return decodeJsonMap(answer.body);
  },
};

async function _sendPost(
  method: 'POST' | 'PUT',
  path: string,
  fields: PostFields,
  uploadId: string,
): Promise<BackendAnswer> {
  const token = await accessToken();
  try {
    return await send({
      method,
      path,
      token,
      utf8Body: true,
      json: {
        title: fields.title,
        description: fields.description,
        category: fields.categoryId,
        major: fields.majorId,
        upload: uploadId,
      },
    });
  } catch (error) {
    if (error instanceof BackendError) throw error;
    // No answer at all: the same request may go again, since the upload makes one post only.
    throw new UploadInterrupted(error);
  }
}
