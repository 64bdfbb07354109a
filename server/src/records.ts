import { sql, type Selectable } from 'kysely';
import { toIso, type Dialect } from './db/database.js';
import type { Db, PostTable } from './db/schema.js';
import { HttpError } from './http.js';
import type { MediaStore } from './media/store.js';

/**
 * Whether the row of a post or comment (under `alias`) is shown to this viewer: a hidden one is
 * shown only to its author.
 */
export function shownTo(viewerId: number, alias: 'p' | 'c' | 'f' | 't') {
  return sql<boolean>`(${sql.ref(`${alias}.hidden_at`)} is null or ${sql.ref(`${alias}.author_id`)} = ${viewerId})`;
}

/**
 * Whether the post under `alias` has media this viewer may see: a post whose rendition is not
 * ready (processing, or failed) is seen only by its author.
 */
export function mediaShownTo(viewerId: number, alias: 'p' | 'f') {
  return sql<boolean>`(${sql.ref(`${alias}.media_state`)} = 'ready' or ${sql.ref(`${alias}.author_id`)} = ${viewerId})`;
}

/** The post as this viewer may see it; 404 for one that does not exist or is hidden from them. */
export async function visiblePost(db: Db, id: number, viewerId: number) {
  const post = await db
    .selectFrom('posts as p')
    .select(['p.id', 'p.author_id'])
    .where('p.id', '=', id)
    .where(shownTo(viewerId, 'p'))
    .where(mediaShownTo(viewerId, 'p'))
    .executeTakeFirst();
  if (!post) throw new HttpError(404, 'Post not found');
  return post;
}

/**
 * True for a row whose author the viewer has not blocked: what the blocker reads leaves out the
 * posts and comments of those they blocked. PostgreSQL reads the viewer's blocks once per query,
 * from the blocks key, and looks each row up among them (they are never null, so `not in` is
 * exact); an index walk in the feed's order keeps its order. SQLite would build that list again on
 * every run, which for 1,000 blocks costs many times a page's few rows: it looks each row up in
 * the blocks key instead.
 */
export function notBlockedBy(dialect: Dialect, viewerId: unknown, authorColumn: string) {
  const author = sql.ref(authorColumn);
  if (dialect === 'sqlite') {
    return sql<boolean>`not exists (select 1 from blocks b
      where b.blocker_id = ${viewerId} and b.blocked_id = ${author})`;
  }
  return sql<boolean>`${author} not in (select b.blocked_id from blocks b
    where b.blocker_id = ${viewerId})`;
}

/**
 * The comments on post `p` that the viewer does not see because they blocked their authors; only
 * counted for a viewer who blocked anyone.
 */
function blockedComments(viewerId: number) {
  return sql<number>`(case when exists (select 1 from blocks b where b.blocker_id = ${viewerId})
    then (select count(*) from comments bc
      inner join blocks b on b.blocked_id = bc.author_id and b.blocker_id = ${viewerId}
      where bc.post_id = p.id and bc.hidden_at is null)
    else 0 end)`;
}

/** A post with its counts as the viewer sees them and whether they like it, in one query. */
export function selectPosts(db: Db, viewerId: number) {
  return db
    .selectFrom('posts as p')
    .select([
      'p.id',
      'p.author_id',
      'p.title',
      'p.description',
      'p.media_file',
      'p.media_type',
      'p.thumbnail_file',
      'p.category_id',
      'p.major_id',
      'p.created_at',
      'p.likes_count',
      'p.hidden_at',
      'p.hidden_reason',
      'p.media_state',
      'p.media_error',
    ])
    .select((eb) => [
      sql<number>`cast(p.comments_count - ${blockedComments(viewerId)} as integer)`.as(
        'comments_count',
      ),
      eb
        .exists(
          eb
            .selectFrom('likes')
            .select(sql`1`.as('one'))
            .whereRef('likes.post_id', '=', 'p.id')
            .where('likes.user_id', '=', viewerId),
        )
        .as('is_liked_by_user'),
    ]);
}

export type PostRow = Omit<Selectable<PostTable>, 'original_file'> & { is_liked_by_user: unknown };

export function toPost(row: PostRow, media: MediaStore) {
  return {
    id: row.id,
    author_id: row.author_id,
    title: row.title,
    description: row.description,
    media_file: media.url(row.media_file),
    media_type: row.media_type,
    // PostgreSQL answers exists() as a boolean; SQLite as a number.
    likes_count: row.likes_count,
    is_liked_by_user: Boolean(row.is_liked_by_user),
    comments_count: row.comments_count,
    category: row.category_id,
    major: row.major_id,
    created_at: toIso(row.created_at),
    thumbnail_url: row.thumbnail_file ? media.url(row.thumbnail_file) : null,
    // Only the author (and moderators) ever see a hidden post: they are told why.
    hidden: row.hidden_at !== null,
    hidden_reason: row.hidden_at !== null ? row.hidden_reason : null,
    // Seen by the author alone until 'ready': 'processing', or 'failed' with the reason.
    media_state: row.media_state,
    media_error: row.media_state === 'failed' ? row.media_error : null,
  };
}

const INTEGER = { type: 'integer' } as const;
const TEXT = { type: 'string' } as const;
const TEXT_OR_NULL = { type: ['string', 'null'] } as const;
const BOOLEAN = { type: 'boolean' } as const;

/**
 * What toPost gives, as a response schema: Fastify then writes the JSON with code made for this
 * shape, at a fraction of JSON.stringify's time. A member missing here is left out of the
 * answer, so every member of toPost is listed (a test holds the two to each other).
 */
export const POST_SCHEMA = {
  type: 'object',
  properties: {
    id: INTEGER,
    author_id: INTEGER,
    title: TEXT,
    description: TEXT,
    media_file: TEXT,
    media_type: TEXT,
    likes_count: INTEGER,
    is_liked_by_user: BOOLEAN,
    comments_count: INTEGER,
    category: INTEGER,
    major: INTEGER,
    created_at: TEXT,
    thumbnail_url: TEXT_OR_NULL,
    hidden: BOOLEAN,
    hidden_reason: TEXT_OR_NULL,
    media_state: TEXT,
    media_error: TEXT_OR_NULL,
  },
} as const;

export function selectUsers(db: Db) {
  return db
    .selectFrom('users as u')
    .leftJoin('majors as m', 'm.id', 'u.major_id')
    .select([
      'u.id',
      'u.first_name',
      'u.last_name',
      'u.email',
      'u.major_id',
      'm.name as major_name',
      'u.profile_picture',
      'u.description',
      'u.role',
    ]);
}

export interface UserRow {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  major_id: number | null;
  major_name: string | null;
  profile_picture: string | null;
  description: string | null;
  role: string;
}

/** The public profile; the address is added only for the signed-in user's own. */
export function toUser(row: UserRow, media: MediaStore, own: boolean) {
  return {
    user_id: row.id,
    first_name: row.first_name,
    last_name: row.last_name,
    major: row.major_id,
    major_name: row.major_name,
    profile_picture: row.profile_picture ? media.url(row.profile_picture) : null,
    description: row.description,
    role: row.role,
    ...(own ? { university_email: row.email } : {}),
  };
}

/** What toUser gives, with whether the viewer blocked the user, as a response schema. */
export const USER_SCHEMA = {
  type: 'object',
  properties: {
    user_id: INTEGER,
    first_name: TEXT,
    last_name: TEXT,
    major: { type: ['integer', 'null'] },
    major_name: TEXT_OR_NULL,
    profile_picture: TEXT_OR_NULL,
    description: TEXT_OR_NULL,
    role: TEXT,
    university_email: TEXT,
    is_blocked: BOOLEAN,
  },
} as const;

export function selectComments(db: Db) {
  return db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.author_id')
    .select([
      'c.id',
      'c.post_id',
      'c.author_id',
      'u.first_name',
      'u.last_name',
      'c.text',
      'c.created_at',
      'u.profile_picture',
      'c.hidden_at',
      'c.hidden_reason',
    ]);
}

export interface CommentRow {
  id: number;
  post_id: number;
  author_id: number;
  first_name: string;
  last_name: string;
  text: string;
  created_at: string | Date;
  profile_picture: string | null;
  hidden_at: string | Date | null;
  hidden_reason: string | null;
}

export function toComment(row: CommentRow, media: MediaStore) {
  return {
    id: row.id,
    post: row.post_id,
    author_id: row.author_id,
    author: `${row.first_name} ${row.last_name}`.trim(),
    text: row.text,
    created_at: toIso(row.created_at),
    profile_pic_url: row.profile_picture ? media.url(row.profile_picture) : null,
    hidden: row.hidden_at !== null,
    hidden_reason: row.hidden_at !== null ? row.hidden_reason : null,
  };
}
