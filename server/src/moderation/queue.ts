/*
 * Builds the moderation queue and the detailed view of one reported or hidden post or comment. A
 * page starts as a sorted list of bare kind and id pairs, cut by limit and offset in the database,
 * and only those pairs are then loaded in full. The page and the single-item view share that
 * loading step, so both show an item in the same shape, and the single view adds its history. The
 * code here only reads; it changes no reports or hidden states.
 */
import { sql } from 'kysely';
import { toIso } from '../db/database.js';
import type { Db } from '../db/schema.js';
import { HttpError } from '../http.js';
import type { MediaStore } from '../media/store.js';
import { selectComments, selectPosts, toComment, toPost } from '../records.js';
import { selectActions, toAction } from './history.js';
import type { Kind } from './reports.js';
import { runningSuspension } from './suspensions.js';

/** `open`: what has reports waiting for a decision; `hidden`: what is hidden from others now. */
export type QueueState = 'open' | 'hidden';

/**
 * The id means nothing without the kind: posts and comments are separate tables, so post 7 and
 * comment 7 can both be in the queue.
 */
interface Target {
  kind: Kind;
  id: number;
}

/**
 * The ordered targets of the queue. Open reports: most distinct reporters first, then the one
 * waiting longest. Hidden: the most recently hidden first.
 */
function queueTargets(db: Db, state: QueueState) {
  if (state === 'open') {
    const posts = db
      .selectFrom('reports')
      .where('resolved_at', 'is', null)
      .groupBy('post_id')
      .select((eb) => [
        sql<Kind>`'post'`.as('kind'),
        'post_id as id',
        eb.fn.countAll<number>().as('weight'),
        eb.fn.min('created_at').as('since'),
      ]);
    const comments = db
      .selectFrom('comment_reports')
      .where('resolved_at', 'is', null)
      .groupBy('comment_id')
      .select((eb) => [
        sql<Kind>`'comment'`.as('kind'),
        'comment_id as id',
        eb.fn.countAll<number>().as('weight'),
        eb.fn.min('created_at').as('since'),
      ]);
    // Weight and age are compared across both kinds: a comment with 5 open reports comes before a
    // post with 3. Kind and id settle ties, which keeps the order fixed between requests; without
    // them, paging by offset could repeat or skip items.
    return db
      .selectFrom(posts.unionAll(comments).as('q'))
      .select(['q.kind', 'q.id'])
      .orderBy('q.weight', 'desc')
      .orderBy('q.since', 'asc')
      .orderBy('q.kind')
      .orderBy('q.id');
  }
  const posts = db
    .selectFrom('posts')
    .where('hidden_at', 'is not', null)
    .select([sql<Kind>`'post'`.as('kind'), 'id', 'hidden_at as since']);
  const comments = db
    .selectFrom('comments')
    .where('hidden_at', 'is not', null)
    .select([sql<Kind>`'comment'`.as('kind'), 'id', 'hidden_at as since']);
  return db
    .selectFrom(posts.unionAll(comments).as('q'))
    .select(['q.kind', 'q.id'])
    .orderBy('q.since', 'desc')
    .orderBy('q.kind')
    .orderBy('q.id', 'desc');
}

export async function queuePage(
  db: Db,
  media: MediaStore,
  viewerId: number,
  state: QueueState,
  limit: number,
  offset: number,
) {
  const all = queueTargets(db, state);
  // The same unexecuted query serves twice: cut to one page, and whole but unsorted for the total.
  // The two run as separate statements, so a decision made in between can leave the total slightly
  // off the page.
  const [targets, total] = await Promise.all([
    all.limit(limit).offset(offset).execute(),
    db
      .selectFrom(all.clearOrderBy().as('t'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return {
    count: Number(total.n),
    items: await describe(
      db,
      media,
      viewerId,
      targets.map((t) => ({ kind: t.kind, id: Number(t.id) })),
    ),
  };
}

/** One post or comment as a moderator reviews it, with its record of actions. */
export async function reviewItem(db: Db, media: MediaStore, viewerId: number, target: Target) {
  // An empty result covers a missing target as well as one whose post or author could not be
  // loaded; all become a 404.
  const [item] = await describe(db, media, viewerId, [target]);
  if (!item) throw new HttpError(404, `${target.kind === 'post' ? 'Post' : 'Comment'} not found`);
  const key = target.kind === 'post' ? 'a.post_id' : 'a.comment_id';
  const actions = await selectActions(db).where(key, '=', target.id).execute();
  return { ...item, history: actions.map(toAction) };
}

/** The account as moderators see it: with its role and any running suspension. */
export function toModeratedUser(
  row: {
    id: number;
    first_name: string;
    last_name: string;
    profile_picture: string | null;
    role: string;
    suspended_at: string | Date | null;
    suspended_until: string | Date | null;
    suspension_reason: string | null;
  },
  media: MediaStore,
) {
  // An expired suspension comes out as null even while its columns are still filled in.
  return {
    user_id: row.id,
    first_name: row.first_name,
    last_name: row.last_name,
    profile_picture: row.profile_picture ? media.url(row.profile_picture) : null,
    role: row.role,
    suspension: runningSuspension(row),
  };
}

/**
 * Returned unexecuted so that the caller adds its own filter. The columns match the row that
 * toModeratedUser takes, so a field added there is needed here too.
 */
export function selectModeratedUsers(db: Db) {
  return db
    .selectFrom('users')
    .select([
      'id',
      'first_name',
      'last_name',
      'profile_picture',
      'role',
      'suspended_at',
      'suspended_until',
      'suspension_reason',
    ]);
}

interface ReasonTally {
  count: number;
  reasons: { reason: string; count: number }[];
  first_reported_at: string | null;
}

/** The open reports of these targets, reason by reason, most given first. */
async function openReports(db: Db, kind: Kind, ids: number[]): Promise<Map<number, ReasonTally>> {
  const tallies = new Map<number, ReasonTally>();
  // An empty list must not reach the query, since PostgreSQL rejects "in ()".
  if (ids.length === 0) return tallies;
  const rows =
    kind === 'post'
      ? await db
          .selectFrom('reports')
          .where('resolved_at', 'is', null)
          .where('post_id', 'in', ids)
          .groupBy(['post_id', 'reason'])
          .select((eb) => [
            'post_id as id',
            'reason',
            eb.fn.countAll<number>().as('n'),
            eb.fn.min('created_at').as('first'),
          ])
          .execute()
      : await db
          .selectFrom('comment_reports')
          .where('resolved_at', 'is', null)
          .where('comment_id', 'in', ids)
          .groupBy(['comment_id', 'reason'])
          .select((eb) => [
            'comment_id as id',
            'reason',
            eb.fn.countAll<number>().as('n'),
            eb.fn.min('created_at').as('first'),
          ])
          .execute();
  // There is one row per target and reason, merged here into one tally per target: rows of 2
  // "offensive" and 3 "inappropriate" give a count of 5, with "inappropriate" listed first after
  // the sort.
  for (const row of rows) {
    const tally = tallies.get(row.id) ?? { count: 0, reasons: [], first_reported_at: null };
    const count = Number(row.n);
    const first = toIso(row.first as string | Date);
    tally.count += count;
    tally.reasons.push({ reason: row.reason, count });
    // This compares text, so it finds the earliest time only as long as toIso gives every date the
    // same sortable format.
    if (tally.first_reported_at === null || first < tally.first_reported_at) {
      tally.first_reported_at = first;
    }
    tallies.set(row.id, tally);
  }
  for (const tally of tallies.values()) {
    tally.reasons.sort((a, b) => b.count - a.count || a.reason.localeCompare(b.reason));
  }
  return tallies;
}

/**
 * Each target with what a moderator decides on: the post (for a comment, the post it is on), the
 * comment, the author and the open reports. A target that no longer exists is left out.
 */
async function describe(db: Db, media: MediaStore, viewerId: number, targets: Target[]) {
  // The loading order matters: comments first, because they name the posts to fetch, then posts,
  // then the authors of both.
  const commentIds = targets.filter((t) => t.kind === 'comment').map((t) => t.id);
  const comments =
    commentIds.length === 0
      ? []
      : await selectComments(db).where('c.id', 'in', commentIds).execute();
  const commentsById = new Map(comments.map((c) => [c.id, c]));
  // A set, so a reported post and a reported comment on it load that post once.
  const postIds = new Set([
    ...targets.filter((t) => t.kind === 'post').map((t) => t.id),
    ...comments.map((c) => c.post_id),
  ]);
  const posts =
    postIds.size === 0
      ? []
      : await selectPosts(db, viewerId)
          .where('p.id', 'in', [...postIds])
          .execute();
  const postsById = new Map(posts.map((p) => [p.id, p]));
  const authorIds = new Set([
    ...posts.map((p) => p.author_id),
    ...comments.map((c) => c.author_id),
  ]);
  const authors =
    authorIds.size === 0
      ? []
      : await selectModeratedUsers(db)
          .where('id', 'in', [...authorIds])
          .execute();
  const authorsById = new Map(authors.map((u) => [u.id, toModeratedUser(u, media)]));
  const [postReports, commentReports] = await Promise.all([
    openReports(
      db,
      'post',
      targets.filter((t) => t.kind === 'post').map((t) => t.id),
    ),
    openReports(db, 'comment', commentIds),
  ]);

  // Walking the targets, not the loaded rows, keeps the queue's order, which the "in" queries do
  // not promise.
  return targets.flatMap((target) => {
    const comment = target.kind === 'comment' ? commentsById.get(target.id) : undefined;
    // Without this check, a missing comment's id would be looked up as a post id below and could
    // show an unrelated post.
    if (target.kind === 'comment' && !comment) return [];
    const post = postsById.get(comment ? comment.post_id : target.id);
    const author = authorsById.get(comment ? comment.author_id : (post?.author_id ?? 0));
    if (!post || !author) return [];
    // Targets without open reports have no tally, as when a moderator hid the item, so an empty
    // one stands in below.
    const reports = (target.kind === 'post' ? postReports : commentReports).get(target.id);
    return [
      {
        kind: target.kind,
        id: target.id,
        reports: reports ?? { count: 0, reasons: [], first_reported_at: null },
        author,
        post: toPost(post, media),
        comment: comment ? toComment(comment, media) : null,
      },
    ];
  });
}
