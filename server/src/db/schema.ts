import type { ColumnType, Generated, Kysely } from 'kysely';

/** Written as an ISO string; read back as text from SQLite and as a Date from PostgreSQL. */
export type Timestamp = ColumnType<string | Date, string, string>;

export interface MajorTable {
  id: number;
  name: string;
}

export interface CategoryTable {
  id: number;
  name: string;
}

export interface UserTable {
  id: Generated<number>;
  first_name: string;
  last_name: string;
  email: string;
  /** Lower-cased address: the unique key, so addresses differ only beyond letter case. */
  email_key: string;
  password_hash: string;
  major_id: number | null;
  description: string | null;
  profile_picture: string | null;
  /** "Student", or "moderator" when granted from the command line. */
  role: string;
  verified_at: Timestamp | null;
  created_at: Timestamp;
  /** Set while the account is suspended; `suspended_until` null means for good. */
  suspended_at: Timestamp | null;
  suspended_until: Timestamp | null;
  suspension_reason: string | null;
  /** The version of the terms last accepted, and when. */
  terms_version: ColumnType<string | null, string | null | undefined, string | null>;
  terms_accepted_at: ColumnType<string | Date | null, string | null | undefined, string | null>;
}

export interface SessionTable {
  id: string;
  user_id: number;
  created_at: Timestamp;
  expires_at: Timestamp;
  /** Null while the session waits for its sign-in code. */
  verified_at: Timestamp | null;
  revoked_at: Timestamp | null;
}

export interface OtpCodeTable {
  id: Generated<number>;
  user_id: number;
  /** The pending session that this code unlocks, if any. */
  session_id: string | null;
  code_hash: string;
  attempts: Generated<number>;
  created_at: Timestamp;
  expires_at: Timestamp;
}

export type MediaState = 'processing' | 'ready' | 'failed';

export interface PostTable {
  id: Generated<number>;
  author_id: number;
  title: string;
  description: string;
  /**
   * What the post shows: its rendition once ready; until then the upload itself, which is never
   * served (a post stored before renditions were made shows its upload until its rendition
   * replaces it).
   */
  media_file: string;
  media_type: 'image' | 'video';
  /** The poster frame of a video, made from its rendition. */
  thumbnail_file: ColumnType<string | null, string | null | undefined, string | null>;
  media_state: ColumnType<MediaState, MediaState | undefined, MediaState>;
  /** Why the media could not be processed, in words for its author. */
  media_error: ColumnType<string | null, string | null | undefined, string | null>;
  /** The upload as it came (private), while it waits for its rendition or when originals are kept. */
  original_file: ColumnType<string | null, string | null | undefined, string | null>;
  category_id: number;
  major_id: number;
  created_at: Timestamp;
  /** Kept by triggers on likes and comments. */
  likes_count: Generated<number>;
  /** The comments that everyone sees: hidden ones are left out. */
  comments_count: Generated<number>;
  /** Set while the post is hidden from everyone but its author, with why. */
  hidden_at: Timestamp | null;
  hidden_reason: string | null;
}

export interface LikeTable {
  post_id: number;
  user_id: number;
  created_at: Timestamp;
}

export interface CommentTable {
  id: Generated<number>;
  post_id: number;
  author_id: number;
  text: string;
  created_at: Timestamp;
  hidden_at: Timestamp | null;
  hidden_reason: string | null;
}

export interface ReportTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  reason: string;
  created_at: Timestamp;
  /** Set once a moderator has settled the report (dismissed, hidden, restored). */
  resolved_at: Timestamp | null;
}

export interface CommentReportTable {
  id: Generated<number>;
  comment_id: number;
  user_id: number;
  reason: string;
  created_at: Timestamp;
  resolved_at: Timestamp | null;
}

/** One moderation action; `moderator_id` is null for a hide the reports made by themselves. */
export interface ModerationActionTable {
  id: Generated<number>;
  created_at: Timestamp;
  moderator_id: number | null;
  action: string;
  /** What was acted on: a post, a comment or an account (its row may be gone since). */
  target: 'post' | 'comment' | 'user';
  post_id: number | null;
  comment_id: number | null;
  /** The account acted on: the author of the post or comment, or the suspended user. */
  user_id: number | null;
  reason: string | null;
  /** The end of a suspension; null for one for good. */
  until: Timestamp | null;
  /** What was acted on, as it was then (a title, the start of a comment, a name). */
  summary: string;
}

/** A user who no longer sees another's posts and comments. */
export interface BlockTable {
  blocker_id: number;
  blocked_id: number;
  created_at: Timestamp;
}

/** The posts of the authors one user blocked, by category and major, kept by triggers. */
export interface BlockedPostCountTable {
  blocker_id: number;
  category_id: number;
  major_id: number;
  n: number;
}

/** One counted request of a rate-limited kind; `at` in milliseconds since the epoch. */
export interface RateLimitHitTable {
  key: string;
  /** Written as a number; PostgreSQL reads a bigint back as text. */
  at: ColumnType<number | string, number, number>;
}

/** The number of posts of one category and major, kept by triggers on posts. */
export interface PostCountTable {
  category_id: number;
  major_id: number;
  n: number;
}

/** A mark in the feed's order (0: any category or major), with how many posts lie below it. */
export interface FeedMarkTable {
  category_id: number;
  major_id: number;
  created_at: Timestamp;
  id: number;
  older: number;
}

/** Milliseconds since the epoch, as a bigint: PostgreSQL reads it back as text. */
type Millis = ColumnType<number | string, number, number>;
type MaybeMillis = ColumnType<number | string | null, number | null | undefined, number | null>;

/** Background work, taken by one process at a time under a lease. */
export interface JobTable {
  id: Generated<number>;
  kind: string;
  /** What the job works on (a post, say): jobs of one key never run at once. */
  key: string;
  /** JSON. */
  payload: string;
  state: string;
  attempts: number;
  max_attempts: number;
  run_at: Millis;
  lease_owner: ColumnType<string | null, string | null | undefined, string | null>;
  lease_until: MaybeMillis;
  last_error: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: Millis;
  started_at: MaybeMillis;
  finished_at: MaybeMillis;
}

/** A resumable upload; times in milliseconds since the epoch. */
export interface UploadTable {
  id: string;
  user_id: number;
  size: Millis;
  /** Bytes kept for good so far. */
  offset: Millis;
  /** The media store's own record of the bytes (JSON), if it keeps one. */
  detail: string | null;
  /** What its first bytes showed it to be, once they arrived. */
  kind: 'image' | 'video' | null;
  extension: string | null;
  /** The post that the complete upload became. */
  post_id: number | null;
  created_at: Millis;
  /** When a byte last arrived: an upload unmoved for long is given up. */
  updated_at: Millis;
}

/** Held by the one request at a time that works on an upload, until `expires_at` unless renewed. */
export interface UploadLockTable {
  upload_id: string;
  owner: string;
  expires_at: Millis;
  /** Set by a request waiting for the lock: the holder lets go as soon as it can. */
  release_asked: Generated<number>;
}

/** A stored file claimed by the process putting it into the media store. */
/** A backup in progress, holding removals from the media store back until it is done. */
export interface RemovalHoldTable {
  id: string;
  held_until: Millis;
}

/** A file whose removal was asked for while removals were held back. */
export interface DeferredRemovalTable {
  name: string;
}

export interface MediaClaimTable {
  name: string;
  /** The claiming process, as a Holder's tag. */
  holder: string;
  claimed_at: Millis;
}

export interface Database {
  majors: MajorTable;
  categories: CategoryTable;
  users: UserTable;
  sessions: SessionTable;
  otp_codes: OtpCodeTable;
  posts: PostTable;
  post_counts: PostCountTable;
  feed_marks: FeedMarkTable;
  likes: LikeTable;
  comments: CommentTable;
  reports: ReportTable;
  comment_reports: CommentReportTable;
  moderation_actions: ModerationActionTable;
  rate_limit_hits: RateLimitHitTable;
  jobs: JobTable;
  uploads: UploadTable;
  upload_locks: UploadLockTable;
  blocks: BlockTable;
  media_claims: MediaClaimTable;
  removal_holds: RemovalHoldTable;
  deferred_removals: DeferredRemovalTable;
  blocked_post_counts: BlockedPostCountTable;
}

export type Db = Kysely<Database>;
