import type { FastifyInstance } from 'fastify';
import { LONGEST_WINDOW_MS } from '../auth/rate-limit.js';
import { JobQueue } from '../jobs/queue.js';
import { releaseRemovals } from '../media/holds.js';
import { stagingRoot } from '../media/staging.js';
import { pruneClaims, startScope, sweepHolder, sweepMedia } from '../media/sweep.js';
import { serverTimeouts } from '../overload.js';
import type { Settings } from '../settings.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Finished jobs are kept this long, to look into. */
const JOB_RETENTION_MS = 7 * DAY;
/** Ended sessions are kept this long, so a late request still hears that its session ended. */
const ENDED_SESSION_RETENTION_MS = DAY;

/**
 * The longest an upload may take from its first byte to its row (receiving it, then at most two
 * minutes of work on it): what is older is abandoned, whichever server began it.
 */
function uploadLifetimeMs(settings: Settings): number {
  const timeouts = serverTimeouts(settings.maxUploadMb);
  return timeouts.requestTimeout + timeouts.connectionTimeout;
}

/**
 * Run once a server listens (its own earlier start is then surely gone): removes the staged,
 * half-put and stored files that crashes left, keeping every file a row names and every upload
 * still in flight on another server that shares the store.
 */
export async function sweepAtStart(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const scope = startScope(ctx.holder, Date.now() - uploadLifetimeMs(ctx.settings));
  try {
    const removed = await sweepMedia(ctx.db, ctx.media, stagingRoot(ctx.settings), scope);
    app.log[removed > 0 ? 'info' : 'debug'](
      `Media sweep: removed ${removed} file(s) that no row names and no upload in flight needs`,
    );
  } catch (error) {
    // A store that cannot be reached now should not keep the server down; the next start sweeps.
    app.log.warn(`The media store could not be swept: ${(error as Error).message}`);
  }
}

/** Run when a worker has died: removes what its uploads in flight left. */
export async function sweepAfterExit(app: FastifyInstance, holder: string): Promise<void> {
  const { ctx } = app;
  try {
    const removed = await sweepHolder(ctx.db, ctx.media, stagingRoot(ctx.settings), holder);
    app.log[removed > 0 ? 'info' : 'debug'](
      `Media sweep after ${holder} stopped: removed ${removed} file(s) it left`,
    );
  } catch (error) {
    app.log.warn(`What a stopped process left could not be swept: ${(error as Error).message}`);
  }
}

/** Deletes rows nothing needs any more; gives how many of each kind went. */
export async function sweepTables(app: FastifyInstance): Promise<Record<string, number>> {
  const { db, dialect, settings } = app.ctx;
  const now = Date.now();
  const count = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);
  const sessions = await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<', new Date(now).toISOString()),
        eb('revoked_at', '<', new Date(now - ENDED_SESSION_RETENTION_MS).toISOString()),
      ]),
    )
    .executeTakeFirst();
  // A code is deleted when it is used up; an expired one is never any use again.
  const codes = await db
    .deleteFrom('otp_codes')
    .where('expires_at', '<', new Date(now).toISOString())
    .executeTakeFirst();
  const hits = await db
    .deleteFrom('rate_limit_hits')
    .where('at', '<=', now - LONGEST_WINDOW_MS)
    .executeTakeFirst();
  return {
    sessions: count(sessions),
    'one-time codes': count(codes),
    'rate-limit hits': count(hits),
    'file claims': await pruneClaims(db, now - uploadLifetimeMs(settings)),
    'finished jobs': await new JobQueue(db, dialect).prune(now - JOB_RETENTION_MS),
    // What a backup that died held back.
    'files a backup held back': await releaseRemovals(db, app.ctx.media, null),
  };
}

/** Sweeps the tables now and then every hour; gives what stops it. */
export function sweepTablesHourly(app: FastifyInstance): () => void {
  const run = async () => {
    try {
      const swept = Object.entries(await sweepTables(app)).filter(([, n]) => n > 0);
      app.log[swept.length > 0 ? 'info' : 'debug'](
        `Table sweep: removed ${swept.map(([what, n]) => `${n} ${what}`).join(', ') || 'nothing'}`,
      );
    } catch (error) {
      app.log.warn(`The tables could not be swept: ${(error as Error).message}`);
    }
  };
  void run();
  const timer = setInterval(() => void run(), HOUR);
  timer.unref();
  return () => clearInterval(timer);
}
