import { spawn } from 'node:child_process';
import os from 'node:os';
import type { Settings } from '../settings.js';

/**
 * The programs that media processing runs, and how: each as a child process at a low priority
 * (so the API's processes come first on a busy machine), with a time limit, and killed with the
 * process that started it. How many run at once is bounded by the job runner that calls them.
 */
export interface MediaTools {
  ffmpeg: string;
  ffprobe: string;
  heifConvert: string;
  /** The nice level of every child. */
  nice: number;
  /** Threads one child may use: the machine's cores shared among the children that may run at once. */
  threads: number;
}

export const MEDIA_NICE = 10;

export function mediaTools(settings: Settings): MediaTools {
  return {
    ffmpeg: settings.ffmpegPath,
    ffprobe: settings.ffprobePath,
    heifConvert: settings.heifConvertPath,
    nice: MEDIA_NICE,
    threads: Math.max(1, Math.floor(os.availableParallelism() / settings.mediaConcurrency)),
  };
}

/**
 * The file itself cannot be made into a rendition (it is not a video, say): no retry mends that.
 * The message is for the post's author, in plain words.
 */
export class UnusableMediaError extends Error {}

/** The program could not be started at all (not installed, not executable). */
export class ToolMissingError extends Error {
  constructor(
    readonly program: string,
    detail: string,
  ) {
    super(`cannot run "${program}" (${detail})`);
  }
}

/** The program ran and failed; `message` ends with the last line it wrote to stderr. */
export class ToolFailedError extends Error {
  constructor(
    readonly program: string,
    readonly code: number | null,
    readonly stderr: string,
  ) {
    const last = stderr.trim().split('\n').pop()?.trim();
    super(`${program} failed: ${last || `exit status ${code}`}`);
  }
}

export class ToolTimeoutError extends Error {
  constructor(program: string, limitMs: number) {
    super(`${program} took longer than ${limitMs / 1000} s`);
  }
}

export interface RunOptions {
  timeLimitMs: number;
  /** Kills the child when aborted (the job lost its lease, or the server is stopping). */
  signal?: AbortSignal;
  /** Keep what the program writes to stdout (up to this many bytes); otherwise it is dropped. */
  stdoutLimit?: number;
}

const STDERR_TAIL = 8 * 1024;

/**
 * Runs `program` with `args` (an array: no shell ever sees them) and gives its stdout. The
 * child runs under `nice`, and `setpriv --pdeathsig` has the kernel kill it should this process
 * die without cleaning up (kill -9): an orphaned transcode would otherwise run on beside the
 * retry that takes its place.
 */
export function runTool(
  tools: MediaTools,
  program: string,
  args: readonly string[],
  options: RunOptions,
): Promise<string> {
  const { timeLimitMs, signal, stdoutLimit = 0 } = options;
  return new Promise((resolve, reject) => {
    signal?.throwIfAborted();
    const child = spawn(
      'setpriv',
      ['--pdeathsig', 'KILL', 'nice', '-n', String(tools.nice), program, ...args],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let timedOut = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (stdoutBytes >= stdoutLimit) return;
      stdout.push(chunk);
      stdoutBytes += chunk.length;
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL);
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeLimitMs);
    const abort = () => child.kill('SIGKILL');
    signal?.addEventListener('abort', abort);
    const finish = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
    };
    child.once('error', (error: NodeJS.ErrnoException) => {
      finish();
      reject(new ToolMissingError('setpriv', error.code ?? error.message));
    });
    child.once('close', (code) => {
      finish();
      if (signal?.aborted) return reject(signal.reason);
      if (timedOut) return reject(new ToolTimeoutError(program, timeLimitMs));
      // 126 and 127 are nice's own: it could not run the program.
      if ((code === 126 || code === 127) && /nice: /.test(stderr)) {
        // "nice: ‘/usr/bin/x’: No such file or directory": the reason is the last part.
        return reject(new ToolMissingError(program, stderr.trim().split(': ').pop() ?? ''));
      }
      if (code !== 0) return reject(new ToolFailedError(program, code, stderr));
      resolve(Buffer.concat(stdout).toString('utf8'));
    });
  });
}
