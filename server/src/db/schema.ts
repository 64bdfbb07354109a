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
  role: string;
  verified_at: Timestamp | null;
  created_at: Timestamp;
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

export interface PostTable {
  id: Generated<number>;
  author_id: number;
  title: string;
  description: string;
  media_file: string;
  media_type: 'image' | 'video';
  /** The poster frame of a video, when one could be made. */
  thumbnail_file: ColumnType<string | null, string | null | undefined, string | null>;
  category_id: number;
  major_id: number;
  created_at: Timestamp;
  /** Kept by triggers on likes and comments. */
  likes_count: Generated<number>;
  comments_count: Generated<number>;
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
}

export interface ReportTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  reason: string;
  created_at: Timestamp;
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

export interface Database {
  majors: MajorTable;
  categories: CategoryTable;
  users: UserTable;
  sessions: SessionTable;
  otp_codes: OtpCodeTable;
  posts: PostTable;
  post_counts: PostCountTable;
  likes: LikeTable;
  comments: CommentTable;
  reports: ReportTable;
  rate_limit_hits: RateLimitHitTable;
  jobs: JobTable;
}

export type Db = Kysely<Database>;
