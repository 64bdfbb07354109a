import { sql } from 'kysely';
import type { Dialect } from '../db/database.js';
import { isForeignKeyViolation, isUniqueViolation } from '../db/database.js';
import type { Db } from '../db/schema.js';
import { HttpError } from '../http.js';
import { mediaShownTo, shownTo } from '../records.js';
import { recordAction, summaryOf } from './history.js';
import { refuseIfSuspended } from './suspensions.js';

export const REPORT_REASONS = ['inappropriate', 'offensive', 'misinformation'] as const;

/** What can be reported and moderated. */
export type Kind = 'post' | 'comment';

/** The tables of each kind: the reported rows, their reports, and the reports' column naming them. */
export const KIND_TABLES = {
  post: { subject: 'posts', reports: 'reports', key: 'post_id' },
  comment: { subject: 'comments', reports: 'comment_reports', key: 'comment_id' },
} as const;

/** What the author of a post or comment hidden by its reports is told. */
export const REPORTED_REASON: Record<Kind, string> = {
  post: 'Several people reported this post. It stays hidden until a moderator reviews it.',
  comment: 'Several people reported this comment. It stays hidden until a moderator reviews it.',
};

export interface ReportSettings {
  db: Db;
  dialect: Dialect;
  /** Distinct reporters that hide the post or comment; 0: never. */
  reportsToHide: number;
}

/**
 * Files one user's report. Reaching `reportsToHide` distinct reporters with open reports hides
 * the post or comment from everyone but its author, once, however many reports arrive together
 * from however many processes: the reports of one row are filed one at a time.
 */
export async function fileReport(
  { db, dialect, reportsToHide }: ReportSettings,
  kind: Kind,
  id: number,
  reporterId: number,
  reason: string,
): Promise<void> {
  const { subject, reports, key } = KIND_TABLES[kind];
  // What the reporter can see, or what others' reports hid while they were looking at it.
  const onShownPost = sql`and ${mediaShownTo(reporterId, 'p')} ${
    kind === 'comment' ? sql`and ${shownTo(reporterId, 'p')}` : sql``
  }`;
  const target = (
    await sql<{ author_id: number }>`select t.author_id from ${sql.table(subject)} t
      join posts p on p.id = ${sql.ref(kind === 'post' ? 't.id' : 't.post_id')}
      where t.id = ${id} ${onShownPost} and (${shownTo(reporterId, 't')} or exists (
        select 1 from ${sql.table(reports)} r where r.${sql.ref(key)} = t.id and r.resolved_at is null
      ))`.execute(db)
  ).rows[0];
  if (!target) throw new HttpError(404, `${kind === 'post' ? 'Post' : 'Comment'} not found`);
  if (target.author_id === reporterId) {
    throw new HttpError(403, `You cannot report your own ${kind}`);
  }
  await refuseIfSuspended(db, reporterId);
  const now = new Date().toISOString();
  try {
    await db.transaction().execute(async (trx) => {
      // SQLite's transactions hold the write lock from their start; PostgreSQL locks the row.
      if (dialect === 'postgres') {
        await sql`select 1 from ${sql.table(subject)} where id = ${id} for update`.execute(trx);
      }
      await sql`insert into ${sql.table(reports)} (${sql.ref(key)}, user_id, reason, created_at)
        values (${id}, ${reporterId}, ${reason}, ${now})`.execute(trx);
      if (reportsToHide === 0) return;
      const hidden = await sql<{ author_id: number }>`update ${sql.table(subject)}
        set hidden_at = ${now}, hidden_reason = ${REPORTED_REASON[kind]}
        where id = ${id} and hidden_at is null and ${reportsToHide} <= (
          select count(*) from ${sql.table(reports)} where ${sql.ref(key)} = ${id} and resolved_at is null
        )
        returning author_id`.execute(trx);
      const author = hidden.rows[0];
      if (!author) return;
      await recordAction(trx, {
        moderatorId: null,
        action: 'auto_hide',
        target: kind,
        [kind === 'post' ? 'postId' : 'commentId']: id,
        userId: author.author_id,
        reason: REPORTED_REASON[kind],
        summary: await summaryOf(trx, kind, id),
      });
    });
  } catch (error) {
    if (isUniqueViolation(error))
      throw new HttpError(409, `You have already reported this ${kind}`);
    if (isForeignKeyViolation(error)) {
      throw new HttpError(404, `${kind === 'post' ? 'Post' : 'Comment'} not found`);
    }
    throw error;
  }
}
