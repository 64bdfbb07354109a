import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadTerms, type Terms } from './community/terms.js';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  publicBaseUrl: string;
  jwtSecret: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  institutionEmailSuffix: string;
  maxUploadMb: number;
  webDir: string;
  rateLimits: boolean;
  /** The ffmpeg program that makes video renditions and posters. */
  ffmpegPath: string;
  /** The ffprobe program that reads what a video holds. */
  ffprobePath: string;
  /** The libheif program that decodes HEIC pictures. */
  heifConvertPath: string;
  /** Media jobs (each one child process at a time) a machine runs at once. */
  mediaConcurrency: number;
  /** Whether the upload as it came stays (never served) once its rendition is stored. */
  keepOriginals: boolean;
  /** How long a job stays with a process that stopped renewing it before another takes it. */
  jobLeaseMs: number;
  /** How many processes serve the one address. */
  webConcurrency: number;
  /** How far behind the event loop may run before API requests are answered 503; 0: never. */
  maxEventLoopDelayMs: number;
  /** How long what a process holds may take to answer before API requests get 503; 0: never. */
  maxQueueWaitMs: number;
  /** PostgreSQL connections each process may hold. */
  databasePoolSize: number;
  /** The proxies whose X-Forwarded-For names the client (addresses or CIDR ranges), if any. */
  trustProxy: string | null;
  /** Distinct reporters that hide a post or comment until a moderator looks at it; 0: never. */
  reportsToHide: number;
  /** The Terms of Use and Community Guidelines that users accept, read from TERMS_FILE. */
  terms: Terms;
  /** Whether titles, descriptions and comments are checked for objectionable words. */
  textFilter: boolean;
  /** Words refused beside the filter's own list. */
  textFilterWords: string[];
  /** Where media live: a folder of DATA_DIR, or an S3-compatible bucket. */
  mediaStore: MediaStoreSettings;
  /** How long an unfinished resumable upload may sit unmoved before it is removed. */
  uploadExpiryMs: number;
  /** The least severe level written to the log. */
  logLevel: LogLevel;
  /** How long a stopping process lets requests in flight finish before it cuts them. */
  shutdownTimeoutMs: number;
  /** The bearer token that GET /metrics asks for; null: no metrics are kept or served. */
  metricsToken: string | null;
}

export type MediaStoreSettings =
  | { kind: 'local' }
  | {
      kind: 's3';
      bucket: string;
      /** Prepended to every object's name: empty, or ending with "/". */
      prefix: string;
      /** An S3-compatible service's address; unset: AWS itself. */
      endpoint: string | null;
      region: string;
      /** Unset: the SDK's own chain (its environment variables, an instance role). */
      credentials: { accessKeyId: string; secretAccessKey: string } | null;
      /** Media fetched through the server, or by redirect to a short-lived signed address. */
      delivery: 'server' | 'redirect';
    };

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the server keeps its data when DATA_DIR is unset: `server/data`, whatever the cwd. */
export const DEFAULT_DATA_DIR = path.join(serverRoot, 'data');
/** The terms as shipped; a university points TERMS_FILE at its own. */
export const DEFAULT_TERMS_FILE = path.join(serverRoot, 'terms.md');
/** The app's web build, produced by the root `npm start`. */
export const DEFAULT_WEB_DIR = path.resolve(serverRoot, '..', 'app', 'dist');

type Env = Record<string, string | undefined>;

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function url(env: Env, name: string, protocols: string[]): string | undefined {
  const raw = read(env, name);
  if (raw === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be a URL, got "${raw}"`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new SettingsError(
      `${name} must start with ${protocols.map((p) => `${p}//`).join(' or ')}`,
    );
  }
  return raw;
}

// An IPv4 or IPv6 address, optionally with a prefix length.
const ADDRESS_RANGE = /^([0-9.]+|[0-9a-f:.]+)(\/\d{1,3})?$/i;

function proxies(env: Env): string | null {
  const raw = read(env, 'TRUST_PROXY');
  if (raw === undefined) return null;
  const ranges = raw.split(',').map((range) => range.trim());
  for (const range of ranges) {
    const address = range.split('/')[0] ?? '';
    if (!ADDRESS_RANGE.test(range) || net.isIP(address) === 0) {
      throw new SettingsError(
        `TRUST_PROXY must list addresses or ranges such as 10.0.0.0/8, got "${range}"`,
      );
    }
  }
  return ranges.join(',');
}

// A word of letters (any script), digits, apostrophes, hyphens and inner blanks.
const FILTER_WORD = /^[\p{L}\p{N}'-]+( [\p{L}\p{N}'-]+)*$/u;

function filterWords(env: Env): string[] {
  const raw = read(env, 'TEXT_FILTER_WORDS');
  if (raw === undefined) return [];
  const words = raw
    .split(',')
    .map((word) => word.trim().toLowerCase())
    .filter((word) => word !== '');
  for (const word of words) {
    if (!FILTER_WORD.test(word)) {
      throw new SettingsError(
        `TEXT_FILTER_WORDS must list words separated by commas, got "${word}"`,
      );
    }
  }
  return words;
}

function readTerms(file: string): Terms {
  try {
    return loadTerms(file);
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === 'ENOENT'
        ? 'no such file'
        : (error as Error).message;
    throw new SettingsError(`TERMS_FILE ${file} cannot be used: ${reason}`);
  }
}

// A bucket name as S3 allows it: 3 to 63 lower-case letters, digits, dots and hyphens.
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX = /^[A-Za-z0-9!_.*'()/-]*$/;
/** The largest object S3 copies in one request: a finished upload is copied into place once. */
const S3_MAX_COPY_MB = 5120;

function mediaStore(env: Env, maxUploadMb: number): MediaStoreSettings {
  const raw = read(env, 'MEDIA_STORE') ?? 'local';
  if (raw === 'local') return { kind: 'local' };
  const match = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(raw);
  if (!match) {
    throw new SettingsError(`MEDIA_STORE must be "local" or s3://bucket/prefix, got "${raw}"`);
  }
  const bucket = match[1] ?? '';
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (!BUCKET.test(bucket)) {
    throw new SettingsError(`MEDIA_STORE names a bucket S3 does not allow: "${bucket}"`);
  }
  if (!PREFIX.test(prefix) || prefix.split('/').some((part) => part === '.' || part === '..')) {
    throw new SettingsError(
      `MEDIA_STORE's prefix may hold letters, digits and / only: "${prefix}"`,
    );
  }
  if (maxUploadMb > S3_MAX_COPY_MB) {
    throw new SettingsError(
      `MAX_UPLOAD_MB must be at most ${S3_MAX_COPY_MB} with an S3 media store`,
    );
  }
  const accessKeyId = read(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = read(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together');
  }
  const delivery = read(env, 'MEDIA_DELIVERY') ?? 'server';
  if (delivery !== 'server' && delivery !== 'redirect') {
    throw new SettingsError(`MEDIA_DELIVERY must be "server" or "redirect", got "${delivery}"`);
  }
  return {
    kind: 's3',
    bucket,
    prefix: prefix ? `${prefix}/` : '',
    endpoint: url(env, 'S3_ENDPOINT', ['http:', 'https:'])?.replace(/\/+$/, '') ?? null,
    region: read(env, 'S3_REGION') ?? 'us-east-1',
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
    delivery,
  };
}

/**
 * The settings of a program started from the command line: one that is malformed ends it with
 * its message and status 2, without a stack trace.
 */
export function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Configuration error: ${error.message}`);
    process.exit(2);
  }
}

/** Reads and checks every setting; throws SettingsError with a readable message on a bad value. */
export function loadSettings(env: Env = process.env): Settings {
  const host = read(env, 'HOST') ?? '127.0.0.1';
  const port = integer(env, 'PORT', 8000, 1, 65535);

  const publicBaseUrl = url(env, 'PUBLIC_BASE_URL', ['http:', 'https:']);
  const urlHost = host.includes(':') ? `[${host}]` : host;

  const jwtSecret = read(env, 'JWT_SECRET') ?? null;
  if (jwtSecret !== null && jwtSecret.length < 32) {
    throw new SettingsError('JWT_SECRET must be at least 32 characters long');
  }

  const suffix = read(env, 'INSTITUTION_EMAIL_SUFFIX') ?? '@example.edu';
  if (!/^@[^\s@]+\.[^\s@]+$/.test(suffix)) {
    throw new SettingsError(
      `INSTITUTION_EMAIL_SUFFIX must look like "@example.edu", got "${suffix}"`,
    );
  }

  const mailFrom = read(env, 'MAIL_FROM') ?? 'no-reply@localhost';
  if (!/^[^\s@]+@[^\s@]+$/.test(mailFrom) && !/<[^\s@]+@[^\s@]+>$/.test(mailFrom)) {
    throw new SettingsError(`MAIL_FROM must be an e-mail address, got "${mailFrom}"`);
  }

  const rateLimits = read(env, 'RATE_LIMITS') ?? 'on';
  if (rateLimits !== 'on' && rateLimits !== 'off') {
    throw new SettingsError(`RATE_LIMITS must be "on" or "off", got "${rateLimits}"`);
  }

  const textFilter = read(env, 'TEXT_FILTER') ?? 'on';
  if (textFilter !== 'on' && textFilter !== 'off') {
    throw new SettingsError(`TEXT_FILTER must be "on" or "off", got "${textFilter}"`);
  }
  const termsFile = read(env, 'TERMS_FILE');
  const logLevel = read(env, 'LOG_LEVEL') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const metricsToken = read(env, 'METRICS_TOKEN') ?? null;
  if (metricsToken !== null && !/^[\x21-\x7e]{32,}$/.test(metricsToken)) {
    throw new SettingsError(
      'METRICS_TOKEN must be at least 32 characters long, without spaces or control characters',
    );
  }

  const keepOriginals = read(env, 'KEEP_ORIGINALS') ?? 'off';
  if (keepOriginals !== 'on' && keepOriginals !== 'off') {
    throw new SettingsError(`KEEP_ORIGINALS must be "on" or "off", got "${keepOriginals}"`);
  }

  const ffmpegPath = read(env, 'FFMPEG_PATH') ?? 'ffmpeg';
  const webDir = read(env, 'WEB_DIR');
  const maxUploadMb = integer(env, 'MAX_UPLOAD_MB', 200, 1, 10240);
  const webConcurrency = integer(env, 'WEB_CONCURRENCY', os.availableParallelism(), 1, 256);
  return {
    host,
    port,
    dataDir: path.resolve(read(env, 'DATA_DIR') ?? DEFAULT_DATA_DIR),
    databaseUrl: url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']) ?? null,
    publicBaseUrl: (publicBaseUrl ?? `http://${urlHost}:${port}`).replace(/\/+$/, ''),
    jwtSecret,
    smtpUrl: url(env, 'SMTP_URL', ['smtp:', 'smtps:']) ?? null,
    mailFrom,
    institutionEmailSuffix: suffix,
    maxUploadMb,
    webDir: webDir ? path.resolve(webDir) : DEFAULT_WEB_DIR,
    rateLimits: rateLimits === 'on',
    ffmpegPath,
    // ffmpeg and ffprobe come together: a given ffmpeg finds its ffprobe beside it.
    ffprobePath:
      read(env, 'FFPROBE_PATH') ??
      (ffmpegPath.includes('/') ? path.join(path.dirname(ffmpegPath), 'ffprobe') : 'ffprobe'),
    heifConvertPath: read(env, 'HEIF_CONVERT_PATH') ?? 'heif-convert',
    mediaConcurrency: integer(
      env,
      'MEDIA_CONCURRENCY',
      Math.max(1, Math.floor(os.availableParallelism() / 2)),
      1,
      256,
    ),
    keepOriginals: keepOriginals === 'on',
    jobLeaseMs: integer(env, 'JOB_LEASE_SECONDS', 60, 3, 3600) * 1000,
    webConcurrency,
    maxEventLoopDelayMs: integer(env, 'MAX_EVENT_LOOP_DELAY_MS', 250, 0, 60_000),
    maxQueueWaitMs: integer(env, 'MAX_QUEUE_WAIT_MS', 1000, 0, 60_000),
    // Forty connections a server in all: two servers stay within PostgreSQL's default
    // max_connections of 100, whatever the number of processes.
    databasePoolSize: integer(
      env,
      'DATABASE_POOL_SIZE',
      Math.max(2, Math.floor(40 / webConcurrency)),
      1,
      1000,
    ),
    trustProxy: proxies(env),
    reportsToHide: integer(env, 'REPORTS_TO_HIDE', 3, 0, 1_000_000),
    terms: readTerms(termsFile ? path.resolve(termsFile) : DEFAULT_TERMS_FILE),
    textFilter: textFilter === 'on',
    textFilterWords: filterWords(env),
    mediaStore: mediaStore(env, maxUploadMb),
    uploadExpiryMs: integer(env, 'UPLOAD_EXPIRY_HOURS', 24, 1, 24 * 30) * 3_600_000,
    logLevel: logLevel as LogLevel,
    shutdownTimeoutMs: integer(env, 'SHUTDOWN_TIMEOUT_S', 60, 1, 3600) * 1000,
    metricsToken,
  };
}
