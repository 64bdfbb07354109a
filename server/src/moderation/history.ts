import { toIso } from '../db/database.js';
import type { Db } from '../db/schema.js';
import type { Kind } from './reports.js';

/** `auto_hide`: the reports reached the setting's number and hid the post or comment. */
export type Action = 'auto_hide' | 'dismiss' | 'hide' | 'restore' | 'delete' | 'suspend' | 'lift';

export interface ActionEntry {
  /** Null for what the reports did by themselves. */
  moderatorId: number | null;
  action: Action;
  target: 'post' | 'comment' | 'user';
  postId?: number;
  commentId?: number;
  userId: number;
  reason: string | null;
  until?: string | null;
  summary: string;
}

export async function recordAction(db: Db, entry: ActionEntry): Promise<void> {
  await db
    .insertInto('moderation_actions')
    .values({
      created_at: new Date().toISOString(),
      moderator_id: entry.moderatorId,
      action: entry.action,
      target: entry.target,
      post_id: entry.postId ?? null,
      comment_id: entry.commentId ?? null,
      user_id: entry.userId,
      reason: entry.reason,
      until: entry.until ?? null,
      summary: entry.summary,
    })
    .execute();
}

const SUMMARY_LENGTH = 120;

/** What the record says was acted on: a post's title, the start of a comment. */
export async function summaryOf(db: Db, kind: Kind, id: number): Promise<string> {
  if (kind === 'post') {
    const post = await db
      .selectFrom('posts')
      .select('title')
      .where('id', '=', id)
      .executeTakeFirst();
    return post?.title ?? '';
  }
  const comment = await db
    .selectFrom('comments')
    .select('text')
    .where('id', '=', id)
    .executeTakeFirst();
  const text = comment?.text ?? '';
  return text.length > SUMMARY_LENGTH ? `${text.slice(0, SUMMARY_LENGTH - 1)}…` : text;
}

/** The record, newest first: everything, or what concerns one post or comment. */
export function selectActions(db: Db) {
  return db
    .selectFrom('moderation_actions as a')
    .leftJoin('users as m', 'm.id', 'a.moderator_id')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.id',
      'a.created_at',
      'a.action',
      'a.target',
      'a.moderator_id',
      'm.first_name as moderator_first_name',
      'm.last_name as moderator_last_name',
      'a.post_id',
      'a.comment_id',
      'a.user_id',
      'u.first_name as user_first_name',
      'u.last_name as user_last_name',
      'a.reason',
      'a.until',
      'a.summary',
    ])
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc');
}

type ActionRow = Awaited<ReturnType<ReturnType<typeof selectActions>['execute']>>[number];

const fullName = (first: string | null, last: string | null) =>
  `${first ?? ''} ${last ?? ''}`.trim();

export function toAction(row: ActionRow) {
  return {
    id: row.id,
    action: row.action,
    target: row.target,
    created_at: toIso(row.created_at),
    // Null for what the reports did by themselves, and for a moderator whose account is gone.
    moderator:
      row.moderator_id === null
        ? null
        : {
            user_id: row.moderator_id,
            name: fullName(row.moderator_first_name, row.moderator_last_name),
          },
    post_id: row.post_id,
    comment_id: row.comment_id,
    user:
      row.user_id === null
        ? null
        : { user_id: row.user_id, name: fullName(row.user_first_name, row.user_last_name) },
    reason: row.reason,
    until: row.until === null ? null : toIso(row.until),
    summary: row.summary,
  };
}
