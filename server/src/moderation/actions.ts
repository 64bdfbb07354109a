import { sql } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Db } from '../db/schema.js';
import { HttpError } from '../http.js';
import { FILE_COLUMNS, filesOf } from '../media/files.js';
import type { MediaStore } from '../media/store.js';
import { recordAction, summaryOf } from './history.js';
import { KIND_TABLES, type Kind } from './reports.js';
import { MODERATOR } from './roles.js';
import { runningSuspension } from './suspensions.js';

export const TARGET_ACTIONS = ['dismiss', 'hide', 'restore', 'delete'] as const;
export type TargetAction = (typeof TARGET_ACTIONS)[number];

export interface ModerationContext {
  db: Db;
  dialect: Dialect;
  media: MediaStore;
}

const NOUN: Record<Kind, string> = { post: 'post', comment: 'comment' };

/**
 * A moderator's decision on a reported or hidden post or comment. Every decision settles the
 * open reports: dismissing them (the post is shown again if they had hidden it), hiding it with
 * the reason its author is told, showing it again, or deleting it. The state is read and changed
 * under the row's lock, so two moderators deciding at once are taken one after the other.
 */
export async function moderate(
  { db, dialect, media }: ModerationContext,
  moderatorId: number,
  kind: Kind,
  id: number,
  action: TargetAction,
  reason: string | null,
): Promise<void> {
  const { subject, reports, key } = KIND_TABLES[kind];
  const noun = NOUN[kind];
  const files = await db.transaction().execute(async (trx) => {
    const lock = dialect === 'postgres' ? sql` for update` : sql``;
    const target = (
      await sql<{ author_id: number; hidden_at: unknown; open_reports: number | string }>`
        select author_id, hidden_at,
          (select count(*) from ${sql.table(reports)} r
            where r.${sql.ref(key)} = t.id and r.resolved_at is null) as open_reports
        from ${sql.table(subject)} t where t.id = ${id}${lock}`.execute(trx)
    ).rows[0];
    if (!target) throw new HttpError(404, `${kind === 'post' ? 'Post' : 'Comment'} not found`);
    if (target.author_id === moderatorId) {
      throw new HttpError(403, `You cannot moderate your own ${noun}`);
    }
    const hidden = target.hidden_at !== null;
    const openReports = Number(target.open_reports);
    if (action === 'dismiss' && openReports === 0) {
      throw new HttpError(409, `This ${noun} has no open reports`);
    }
    if (action === 'hide' && hidden && openReports === 0) {
      throw new HttpError(409, `This ${noun} is already hidden`);
    }
    if (action === 'restore' && !hidden) throw new HttpError(409, `This ${noun} is not hidden`);

    const now = new Date().toISOString();
    await recordAction(trx, {
      moderatorId,
      action,
      target: kind,
      [kind === 'post' ? 'postId' : 'commentId']: id,
      userId: target.author_id,
      reason,
      summary: await summaryOf(trx, kind, id),
    });
    if (action === 'delete') {
      if (kind === 'comment') {
        await trx.deleteFrom('comments').where('id', '=', id).execute();
        return [];
      }
      const post = await trx
        .deleteFrom('posts')
        .where('id', '=', id)
        .returning(FILE_COLUMNS.posts)
        .executeTakeFirstOrThrow();
      return filesOf('posts', post);
    }
    await sql`update ${sql.table(reports)} set resolved_at = ${now}
      where ${sql.ref(key)} = ${id} and resolved_at is null`.execute(trx);
    if (action === 'hide') {
      await sql`update ${sql.table(subject)} set hidden_at = ${now}, hidden_reason = ${reason}
        where id = ${id}`.execute(trx);
    } else if (hidden) {
      await sql`update ${sql.table(subject)} set hidden_at = null, hidden_reason = null
        where id = ${id}`.execute(trx);
    }
    return [];
  });
  // Once the row is gone: a crash before this leaves files that the start-up sweep removes.
  for (const file of files) await media.remove(file);
}

/** Suspends an account for `days` days, or for good when null; a moderator cannot be. */
export async function suspend(
  db: Db,
  moderatorId: number,
  userId: number,
  reason: string,
  days: number | null,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await accountOf(trx, userId);
    if (user.role === MODERATOR) throw new HttpError(403, 'Moderators cannot be suspended');
    const now = new Date();
    const until = days === null ? null : new Date(now.getTime() + days * 86_400_000).toISOString();
    await trx
      .updateTable('users')
      .set({ suspended_at: now.toISOString(), suspended_until: until, suspension_reason: reason })
      .where('id', '=', userId)
      .execute();
    await recordAction(trx, {
      moderatorId,
      action: 'suspend',
      target: 'user',
      userId,
      reason,
      until,
      summary: user.name,
    });
  });
}

/** Ends a running suspension. */
export async function lift(
  db: Db,
  moderatorId: number,
  userId: number,
  reason: string | null,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await accountOf(trx, userId);
    if (!user.suspended) throw new HttpError(409, 'This account is not suspended');
    await trx
      .updateTable('users')
      .set({ suspended_at: null, suspended_until: null, suspension_reason: null })
      .where('id', '=', userId)
      .execute();
    await recordAction(trx, {
      moderatorId,
      action: 'lift',
      target: 'user',
      userId,
      reason,
      summary: user.name,
    });
  });
}

async function accountOf(db: Db, userId: number) {
  const user = await db
    .selectFrom('users')
    .select([
      'role',
      'first_name',
      'last_name',
      'suspended_at',
      'suspended_until',
      'suspension_reason',
    ])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw new HttpError(404, 'User not found');
  return {
    role: user.role,
    name: `${user.first_name} ${user.last_name}`.trim(),
    suspended: runningSuspension(user) !== null,
  };
}
