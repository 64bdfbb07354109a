/**
 * Posts whose file is still going up, remembered on the device until their post is made: each
 * goes on from the last byte the server holds when the network returns and when the app is
 * opened again. This is the one place that knows them; sign-out forgets them with the session.
 */
import type { JsonMap, LocalFile } from '../models/media_post';
import { forgetFile, keepFile, keptFile, uploadSource } from '../platform/kept_file';
import { readPreferences, writePreference } from '../platform/preferences';
import { connectivity } from '../state/connectivity';
import { Listenable } from '../utils/listenable';
import { type PostFields, UploadInterrupted, uploadIdOf, UploadService } from './upload_service';

/** What the device remembers of one post in the making. */
export interface UnfinishedUpload {
  /** The device's own name for it. */
  key: string;
  /** The picked file (on the web its address lasts only as long as the page). */
  file: LocalFile;
  fields: PostFields;
  /** The post whose file this replaces; absent for a new post. */
  postId?: number;
  /** The server's upload, once it has one. */
  uploadUrl: string | null;
}

const PREFERENCE = { name: 'unfinished_uploads', secret: false };

/**
 * Waits before the next try after the network or the server went away: soon at first, then
 * every 15 s; sooner when the app sees the connection come back.
 */
const RETRY_WAITS_MS = [1000, 2000, 4000, 8000, 15000];

async function _remembered(): Promise<UnfinishedUpload[]> {
  const raw = (await readPreferences([PREFERENCE])).get(PREFERENCE.name);
  if (raw === undefined) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? (list as UnfinishedUpload[]) : [];
  } catch {
    return [];
  }
}

// Every change of the list goes through here, one after another, so two jobs never write over
// each other's change.
let _writing: Promise<unknown> = Promise.resolve();
function _change(edit: (list: UnfinishedUpload[]) => UnfinishedUpload[]): Promise<void> {
  const next = _writing.then(async () => {
    const list = edit(await _remembered());
    await writePreference(PREFERENCE, JSON.stringify(list));
  });
  _writing = next.catch(() => {});
  return next;
}

/** The post being made of one file: its bytes going up, then the post. */
export class UploadJob extends Listenable {
  /** Bytes the server holds or is being sent, of `total`. */
  sent = 0;
  total = 0;
  /** Why the upload waits to go on: the network or the server is away; null while it moves. */
  waitingFor: 'network' | 'server' | null = null;
  /** The post, once made; rejects with the refusal when the server will not take it. */
  readonly post: Promise<JsonMap>;
  private _stopped = false;
  private _transfer: { stop(): Promise<void> } | null = null;
  private _wake: (() => void) | null = null;

  constructor(
    private readonly record: UnfinishedUpload,
    private readonly chunkSize?: number,
  ) {
    super();
    this.post = this._run();
    this.post.then(
      () => _finished(this),
      () => _finished(this),
    );
  }

  get key(): string {
    return this.record.key;
  }

  get file(): LocalFile {
    return this.record.file;
  }

  get fields(): PostFields {
    return this.record.fields;
  }

  get postId(): number | undefined {
    return this.record.postId;
  }

  /** Stops sending, as when the app goes away; the device still remembers the upload. */
  async stop(): Promise<void> {
    this._stopped = true;
    _finished(this);
    this._wake?.();
    await this._transfer?.stop();
  }

  private async _run(): Promise<JsonMap> {
    try {
      const source = await uploadSource(this.record.file);
      const uploadUrl = await this._retried(() => this._send(source));
      const uploadId = uploadIdOf(uploadUrl);
      const { fields, postId } = this.record;
      const post = await this._retried(() =>
        postId === undefined
          ? UploadService.createPost(fields, uploadId)
          : UploadService.replaceFile(postId, fields, uploadId),
      );
      await _forget(this.record.key);
      return post;
    } catch (error) {
      if (!(error instanceof UploadInterrupted)) {
        if (this.record.uploadUrl) await UploadService.discard(this.record.uploadUrl);
        await _forget(this.record.key);
      }
      throw error;
    }
  }

  private async _send(source: Awaited<ReturnType<typeof uploadSource>>): Promise<string> {
    const transfer = await UploadService.sendFile(source, {
      uploadUrl: this.record.uploadUrl,
      chunkSize: this.chunkSize,
      onUploadUrl: (url) => {
        this.record.uploadUrl = url;
        void _change((list) =>
          list.map((item) => (item.key === this.record.key ? { ...item, uploadUrl: url } : item)),
        );
      },
      onProgress: (sent, total) => {
        // A chunk sent again after a cut counts once: the figure never goes back.
        if (sent <= this.sent && total === this.total && this.waitingFor === null) return;
        this.sent = Math.max(this.sent, sent);
        this.total = total;
        this.waitingFor = null;
        this.notifyListeners();
      },
    });
    this._transfer = transfer;
    if (this._stopped) await transfer.stop();
    return transfer.finished;
  }

  /** Runs `step` until it ends otherwise than by an interruption, waiting between tries. */
  private async _retried<T>(step: () => Promise<T>): Promise<T> {
    for (let tries = 0; ; tries += 1) {
      try {
        return await step();
      } catch (error) {
        if (!(error instanceof UploadInterrupted) || this._stopped) throw error;
        this.waitingFor = error.serverAnswer ? 'server' : 'network';
        if (!error.serverAnswer) connectivity.noteNoAnswer();
        this.notifyListeners();
        const wait = RETRY_WAITS_MS[Math.min(tries, RETRY_WAITS_MS.length - 1)]!;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(wake, wait);
          const stopWatching = connectivity.isOnline
            ? () => {}
            : connectivity.addListener(() => {
                if (connectivity.isOnline) wake();
              });
          function wake() {
            clearTimeout(timer);
            stopWatching();
            resolve();
          }
          this._wake = wake;
        });
        this._wake = null;
        if (this._stopped) throw error;
      }
    }
  }
}

const _jobs = new Map<string, UploadJob>();

function _finished(job: UploadJob): void {
  if (_jobs.get(job.key) === job) _jobs.delete(job.key);
}

async function _forget(key: string): Promise<void> {
  await _change((list) => list.filter((item) => item.key !== key));
  await forgetFile(key);
}

/**
 * Starts making a post of `file` (or, with `postId`, that post's new file), remembered on the
 * device until the post is made or refused.
 */
export async function startUpload(
  file: LocalFile,
  fields: PostFields,
  options: { postId?: number; chunkSize?: number } = {},
): Promise<UploadJob> {
  const key = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  const record: UnfinishedUpload = { key, file, fields, postId: options.postId, uploadUrl: null };
  await keepFile(key, file);
  await _change((list) => [...list, record]);
  const job = new UploadJob(record, options.chunkSize);
  _jobs.set(key, job);
  return job;
}

/**
 * Goes on with every upload the device remembers and nothing here is sending (after the app was
 * opened again); gives the jobs, newest first. One whose file is gone is forgotten.
 */
export async function resumeUnfinishedUploads(
  options: { chunkSize?: number } = {},
): Promise<UploadJob[]> {
  const resumed: UploadJob[] = [];
  for (const record of (await _remembered()).reverse()) {
    const running = _jobs.get(record.key);
    if (running) {
      resumed.push(running);
      continue;
    }
    const file = await keptFile(record.key, record.file);
    if (file === null) {
      await _forget(record.key);
      continue;
    }
    const job = new UploadJob({ ...record, file }, options.chunkSize);
    _jobs.set(record.key, job);
    resumed.push(job);
  }
  return resumed;
}

/** The job of one upload, while it runs. */
export function uploadJob(key: string): UploadJob | undefined {
  return _jobs.get(key);
}

/** The uploads the device remembers, oldest first. */
export function unfinishedUploads(): Promise<UnfinishedUpload[]> {
  return _remembered();
}
