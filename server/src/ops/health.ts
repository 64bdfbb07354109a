import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { pendingMigrations } from '../db/migrations.js';

/** A check that has not answered in this time has failed: a load balancer waits no longer. */
const CHECK_LIMIT_MS = 2_000;

type Check = 'database' | 'migrations' | 'media' | 'stopping';

function within<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${CHECK_LIMIT_MS} ms`)),
      CHECK_LIMIT_MS,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * GET /healthz: the process answers. GET /readyz: it can serve, or 503 naming the check that
 * failed: the database answers, has every migration this code knows, and the media store and
 * the staging folder take a file. Neither needs a session, and neither is refused when busy.
 */
export async function healthRoutes(app: FastifyInstance) {
  const { db, dialect, media, staging } = app.ctx;

  const checks: Record<Exclude<Check, 'stopping'>, () => Promise<void>> = {
    database: async () => {
      await sql`select 1`.execute(db);
    },
    migrations: async () => {
      const pending = await pendingMigrations(db, dialect);
      if (pending.length > 0) throw new Error(`not applied: ${pending.join(', ')}`);
    },
    media: async () => {
      await media.checkWritable();
      const probe = path.join(staging.dir, `probe-${crypto.randomBytes(8).toString('hex')}`);
      await fs.promises.mkdir(staging.dir, { recursive: true });
      await fs.promises.writeFile(probe, 'ok');
      await fs.promises.rm(probe);
    },
  };

  // Probes that arrive together share one round of checks.
  let running: Promise<Map<Check, string>> | null = null;
  let reported = '';

  async function readiness(): Promise<Map<Check, string>> {
    const failed = new Map<Check, string>();
    await Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        try {
          await within(check());
        } catch (error) {
          failed.set(name as Check, (error as Error).message);
        }
      }),
    );
    // Said once each time it changes, not at every probe.
    const now = [...failed].map(([name, why]) => `${name} (${why})`).join(', ');
    if (now !== reported) {
      if (now) app.log.warn(`Not ready: ${now}`);
      else if (reported) app.log.info('Ready again');
      reported = now;
    }
    return failed;
  }

  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (_request, reply) => {
    let failed: Map<Check, string>;
    if (app.draining) failed = new Map([['stopping', 'the process is stopping']]);
    else {
      running ??= readiness().finally(() => (running = null));
      failed = await running;
    }
    const status = Object.fromEntries(
      [...Object.keys(checks), ...failed.keys()].map((name) => [
        name,
        failed.has(name as Check) ? 'failed' : 'ok',
      ]),
    );
    if (failed.size === 0) return { status: 'ready', checks: status };
    // The reasons go to the log: they may name hosts and paths.
    return reply.code(503).send({
      error: `Not ready: ${[...failed.keys()].join(', ')}`,
      status: 'not ready',
      checks: status,
    });
  });
}
