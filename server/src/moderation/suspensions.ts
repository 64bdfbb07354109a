import { toIso } from '../db/database.js';
import type { Db } from '../db/schema.js';
import { HttpError } from '../http.js';

export interface Suspension {
  since: string;
  /** Null: for good. */
  until: string | null;
  reason: string;
}

interface SuspensionColumns {
  suspended_at: string | Date | null;
  suspended_until: string | Date | null;
  suspension_reason: string | null;
}

/** The suspension these columns describe, if it is still running. */
export function runningSuspension(row: SuspensionColumns, now = new Date()): Suspension | null {
  if (row.suspended_at === null) return null;
  const until = row.suspended_until === null ? null : toIso(row.suspended_until);
  if (until !== null && new Date(until) <= now) return null;
  return { since: toIso(row.suspended_at), until, reason: row.suspension_reason ?? '' };
}

export async function suspensionOf(db: Db, userId: number): Promise<Suspension | null> {
  const row = await db
    .selectFrom('users')
    .select(['suspended_at', 'suspended_until', 'suspension_reason'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return row ? runningSuspension(row) : null;
}

/** "2026-12-21 10:15 UTC": the app shows the member `suspended_until` in the reader's own time. */
function utcMinute(iso: string): string {
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

/** The refusal of a suspended account, with when it ends and why for the app to show. */
export function suspendedError(suspension: Suspension): HttpError {
  const term = suspension.until ? ` until ${utcMinute(suspension.until)}` : '';
  return new HttpError(403, `Your account is suspended${term}. Reason: ${suspension.reason}`, {
    details: {
      code: 'account_suspended',
      suspended_until: suspension.until,
      suspension_reason: suspension.reason,
    },
  });
}

/** Refuses what a suspended account may not do: post, comment or report. */
export async function refuseIfSuspended(db: Db, userId: number): Promise<void> {
  const suspension = await suspensionOf(db, userId);
  if (suspension) throw suspendedError(suspension);
}
