// What whoever runs the server relies on: health and readiness, security headers, metrics and
// the scheduled sweeps of tables that would otherwise only grow.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { freePort } from '../scripts/free_port.js';
import { openDatabase } from '../src/db/database.js';
import { JobQueue } from '../src/jobs/queue.js';
import { OTHER_POLICY, pagePolicy } from '../src/ops/headers.js';
import { sweepTables } from '../src/ops/housekeeping.js';
import { loadSettings } from '../src/settings.js';
import {
  account,
  accountOn,
  CaughtLog,
  createPost,
  freshPostgres,
  json,
  MailCatcher,
  PASSWORD,
  startMain,
  startServer,
  TERMS_VERSION,
  uniqueEmail,
  type TestServer,
} from './helpers.js';

const TOKEN = 'a-metrics-token-of-thirty-two-characters-or-more';

/** The value of one sample in Prometheus text, or null when there is none. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | null {
  for (const line of text.split('\n')) {
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const present = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (Object.entries(labels).every(([key, value]) => present[key] === value)) {
      return Number(match[3]);
    }
  }
  return null;
}

// A server with a web build beside its API, as it is run.
let server: TestServer;
const web = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-web-'));
before(async () => {
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Kavelo</title>');
  fs.writeFileSync(path.join(web, 'sw.js'), "self.addEventListener('fetch', () => {});");
  server = await startServer({ WEB_DIR: web });
});
after(async () => {
  await server.close();
  fs.rmSync(web, { recursive: true, force: true });
});

describe('health and readiness', () => {
  const probe = (url: string) =>
    server.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });

  it('answer without a session, as JSON even when a browser asks beside the web app', async () => {
    const health = await probe('/healthz');
    assert.equal(health.statusCode, 200);
    assert.deepEqual(health.json(), { status: 'ok' });
    const ready = await probe('/readyz');
    assert.equal(ready.statusCode, 200);
    assert.deepEqual(ready.json(), {
      status: 'ready',
      checks: { database: 'ok', migrations: 'ok', media: 'ok' },
    });
  });

  it('answer 503 naming each check that fails', async () => {
    const { db } = server.app.ctx;
    const staging = server.app.ctx.staging.dir;
    // The staging folder replaced by a file: no upload could be taken.
    fs.rmSync(staging, { recursive: true });
    fs.writeFileSync(staging, '');
    try {
      const res = await probe('/readyz');
      assert.equal(res.statusCode, 503);
      assert.deepEqual(res.json(), {
        error: 'Not ready: media',
        status: 'not ready',
        checks: { database: 'ok', migrations: 'ok', media: 'failed' },
      });
    } finally {
      fs.rmSync(staging);
      fs.mkdirSync(staging);
    }

    // A migration this code knows and the database has not had.
    const [last] = (
      await sql<{
        name: string;
      }>`select name from kysely_migration order by name desc limit 1`.execute(db)
    ).rows;
    await sql`delete from kysely_migration where name = ${last!.name}`.execute(db);
    try {
      const res = await probe('/readyz');
      assert.equal(res.statusCode, 503);
      assert.equal(res.json().error, 'Not ready: migrations');
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${last!.name}, ${new Date().toISOString()})`.execute(
        db,
      );
    }
    assert.equal((await probe('/readyz')).statusCode, 200);

    server.app.draining = true;
    try {
      const res = await probe('/readyz');
      assert.equal(res.statusCode, 503);
      assert.equal(res.json().error, 'Not ready: stopping');
      assert.equal((await probe('/healthz')).statusCode, 200);
    } finally {
      server.app.draining = false;
    }
  });

  it('answer 503 for a database that does not answer', async () => {
    const other = await startServer();
    try {
      await other.app.ctx.db.destroy();
      const res = await other.app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(res.statusCode, 503);
      assert.equal(res.json().checks.database, 'failed');
    } finally {
      await other.close().catch(() => {});
    }
  });
});

describe('security headers', () => {
  it('keep every answer from being framed, sniffed or followed by a referrer', async () => {
    const user = await account(server);
    const post = await createPost(server, user);
    const answers = {
      page: await server.app.inject({ url: '/', headers: { accept: 'text/html' } }),
      'app address': await server.app.inject({ url: '/sign-in', headers: { accept: 'text/html' } }),
      // A worker follows its own answer's policy: the offline shell fetches what it keeps.
      'worker script': await server.app.inject({ url: '/sw.js' }),
      api: await json(server.app, 'GET', `/media/${post.id}/`, undefined, user.token),
      error: await json(server.app, 'GET', '/media/'),
      media: await server.app.inject({ url: new URL(post.media_file).pathname }),
    };
    for (const [what, res] of Object.entries(answers)) {
      assert.equal(res.headers['x-frame-options'], 'DENY', what);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', what);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', what);
      assert.equal(res.headers['strict-transport-security'], undefined, `${what}: not over http`);
      const policy = String(res.headers['content-security-policy']);
      assert.match(policy, /frame-ancestors 'none'/, what);
      const isPage = ['page', 'app address', 'worker script'].includes(what);
      assert.equal(policy, isPage ? pagePolicy(server.settings, null) : OTHER_POLICY, what);
    }
    assert.match(String(answers.page.headers['content-security-policy']), /script-src 'self';/);
  });

  it('add HSTS when the public address is https, and let media come from the store', async () => {
    const https = await startServer({ PUBLIC_BASE_URL: 'https://kavelo.example.edu' });
    try {
      const res = await https.app.inject({ url: '/healthz' });
      assert.equal(res.headers['strict-transport-security'], 'max-age=63072000; includeSubDomains');
    } finally {
      await https.close();
    }
    const settings = loadSettings({ PUBLIC_BASE_URL: 'https://kavelo.example.edu' });
    const policy = pagePolicy(settings, 'https://media.example.net');
    assert.match(
      policy,
      /media-src 'self' https:\/\/kavelo\.example\.edu https:\/\/media\.example\.net blob:/,
    );
    assert.match(policy, /img-src [^;]*https:\/\/media\.example\.net/);
    assert.match(policy, /upgrade-insecure-requests$/);
  });
});

describe('reports of what the policy refused', () => {
  it('are logged as warnings, one short line each, and answered 204', async () => {
    const caught = new CaughtLog();
    const server = await startServer({}, { log: caught });
    try {
      const report = (body: string) =>
        server.app.inject({
          method: 'POST',
          url: '/csp-reports/',
          headers: { 'content-type': 'application/csp-report' },
          payload: body,
        });
      // As Chromium sends one.
      const sent = await report(
        JSON.stringify({
          'csp-report': {
            'document-uri': 'http://media.test/feed',
            'effective-directive': 'connect-src',
            'violated-directive': 'connect-src',
            'blocked-uri': 'https://elsewhere.example/x\nforged line',
            'original-policy': pagePolicy(server.settings, null),
          },
        }),
      );
      assert.equal(sent.statusCode, 204);
      for (const body of ['not json', '{}', JSON.stringify({ 'csp-report': 'x' })]) {
        assert.equal((await report(body)).statusCode, 204, body);
      }
      assert.equal((await report('x'.repeat(17 * 1024))).statusCode, 413);
      assert.deepEqual(
        caught.messages('warn').filter((line) => line.startsWith('Content Security Policy')),
        [
          'Content Security Policy report: connect-src refused https://elsewhere.example/x forged line in http://media.test/feed',
        ],
      );
    } finally {
      await server.close();
    }
  });
});

describe('metrics', () => {
  it('are served only to the bearer of a token that is set, and count requests, jobs and mail', async () => {
    const off = await startServer();
    try {
      assert.equal((await off.app.inject({ url: '/metrics' })).statusCode, 404);
    } finally {
      await off.close();
    }
    const server = await startServer({ METRICS_TOKEN: TOKEN });
    // Its mail goes to a port where nothing listens: every message fails.
    const mailless = await startServer({ SMTP_URL: `smtp://127.0.0.1:${await freePort()}` });
    const scrape = async () => {
      const res = await server.app.inject({
        url: '/metrics',
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
      return res.body;
    };
    try {
      // The figures are the process's, and other tests' apps ran in it: what changes is counted.
      const before = await scrape();
      const user = await account(server);
      for (let i = 0; i < 3; i += 1) {
        await json(server.app, 'GET', `/media/${1000 + i}/`, undefined, user.token);
      }
      await createPost(server, user);
      const refused = await json(mailless.app, 'POST', '/auth/register/', {
        first_name: 'No',
        last_name: 'Mail',
        university_email: uniqueEmail(),
        password: PASSWORD,
        terms_version: TERMS_VERSION,
      });
      assert.equal(refused.statusCode, 503);
      for (const authorization of [undefined, 'Bearer wrong', `Basic ${TOKEN}`]) {
        const res = await server.app.inject({
          url: '/metrics',
          headers: authorization ? { authorization } : {},
        });
        assert.equal(res.statusCode, 401, String(authorization));
      }
      const text = await scrape();
      const grew = (name: string, labels: Record<string, string>) =>
        (sample(text, name, labels) ?? 0) - (sample(before, name, labels) ?? 0);
      // By the route's pattern, never the address asked for.
      const missing = { method: 'GET', route: '/media/:id/', status_code: '404' };
      assert.equal(grew('http_requests_total', missing), 3);
      assert.equal(grew('http_request_duration_seconds_count', missing), 3);
      assert.doesNotMatch(text, /\/media\/1000\//);
      assert.equal(grew('mail_messages_total', { result: 'sent' }), 2);
      assert.equal(grew('mail_messages_total', { result: 'failed' }), 1);
      const processed = { kind: 'media', outcome: 'done' };
      assert.equal(grew('media_job_duration_seconds_count', processed), 1);
      assert.ok((sample(text, 'process_resident_memory_bytes') ?? 0) > 0);
      assert.notEqual(sample(text, 'nodejs_eventloop_lag_seconds'), null);
      assert.notEqual(sample(text, 'db_pool_connections', { state: 'total' }), null);
    } finally {
      await server.close();
      await mailless.close();
    }
  });

  it('of a cluster are one server’s, and outlive a reload', async () => {
    const mail = new MailCatcher();
    await mail.start();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-metrics-'));
    const database = await freshPostgres();
    const server = await startMain({
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
      WEB_CONCURRENCY: '2',
      METRICS_TOKEN: TOKEN,
      ...(database ? { DATABASE_URL: database.url } : {}),
    });
    const scrape = async () => {
      const res = await fetch(`${server.url}/metrics`, {
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      assert.equal(res.status, 200);
      return res.text();
    };
    try {
      const user = await accountOn(server, mail);
      // Fresh connections, so the requests spread over both processes.
      for (let i = 0; i < 20; i += 1) {
        const res = await fetch(`${server.url}/media/${1000 + i}/`, {
          headers: { authorization: `Bearer ${user.token}`, connection: 'close' },
        });
        assert.equal(res.status, 404);
      }
      const missing = { method: 'GET', route: '/media/:id/', status_code: '404' };
      const { db, dialect } = openDatabase(database?.url ?? null, dataDir);
      try {
        await new JobQueue(db, dialect).enqueue(db, 'test', 'one', {});
      } finally {
        await db.destroy();
      }
      const first = await scrape();
      assert.equal(sample(first, 'http_requests_total', missing), 20);
      assert.equal(sample(first, 'media_jobs', { kind: 'test', state: 'queued' }), 1);
      assert.equal(sample(first, 'mail_messages_total', { result: 'sent' }), 2);

      process.kill(server.child.pid!, 'SIGHUP');
      await server.seen(/Reload done: 2 processes replaced/);
      const reloaded = await scrape();
      assert.equal(sample(reloaded, 'http_requests_total', missing), 20);
      assert.equal(sample(reloaded, 'mail_messages_total', { result: 'sent' }), 2);
    } finally {
      await server.stop();
      await mail.stop();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the scheduled table sweep', () => {
  it('removes expired sessions and codes, old rate-limit hits and spent claims, and keeps the rest', async () => {
    const server = await startServer();
    try {
      const user = await account(server);
      const { db } = server.app.ctx;
      const now = Date.now();
      const iso = (offset: number) => new Date(now + offset).toISOString();
      const day = 24 * 3600 * 1000;
      const session = (id: string, expires: number, revoked: number | null) => ({
        id,
        user_id: user.id,
        created_at: iso(-40 * day),
        expires_at: iso(expires),
        verified_at: iso(-40 * day),
        revoked_at: revoked === null ? null : iso(revoked),
      });
      await db
        .insertInto('sessions')
        .values([
          session('expired', -day, null),
          session('ended-long-ago', day, -2 * day),
          session('ended-just-now', day, -60_000),
        ])
        .execute();
      await db
        .insertInto('otp_codes')
        .values({
          user_id: user.id,
          session_id: null,
          code_hash: 'x',
          created_at: iso(-day),
          expires_at: iso(-day + 600_000),
        })
        .execute();
      await db
        .insertInto('rate_limit_hits')
        .values([
          { key: 'old', at: now - 2 * 3600_000 },
          { key: 'recent', at: now - 60_000 },
        ])
        .execute();
      await db
        .insertInto('media_claims')
        .values([
          { name: `${'a'.repeat(32)}.jpg`, holder: 'someone', claimed_at: now - day },
          { name: `${'b'.repeat(32)}.jpg`, holder: 'someone', claimed_at: now },
        ])
        .execute();

      // A backup that died while it held removals back: what waited goes, unless a row names it.
      const uploads = path.join(server.dataDir, 'uploads');
      const [waited, namedAgain] = [`${'c'.repeat(32)}.jpg`, `${'d'.repeat(32)}.jpg`];
      for (const name of [waited, namedAgain]) fs.writeFileSync(path.join(uploads, name), 'x');
      await db
        .updateTable('users')
        .set({ profile_picture: namedAgain })
        .where('id', '=', user.id)
        .execute();
      await db
        .insertInto('removal_holds')
        .values({ id: 'died', held_until: now - 1 })
        .execute();
      await db
        .insertInto('deferred_removals')
        .values([{ name: waited }, { name: namedAgain }])
        .execute();

      const swept = await sweepTables(server.app);
      assert.deepEqual(swept, {
        sessions: 2,
        'one-time codes': 1,
        'rate-limit hits': 1,
        'file claims': 1,
        'finished jobs': 0,
        'files a backup held back': 1,
      });
      assert.deepEqual(
        [waited, namedAgain].map((name) => fs.existsSync(path.join(uploads, name))),
        [false, true],
      );
      assert.equal((await db.selectFrom('deferred_removals').selectAll().execute()).length, 0);
      const sessions = await db.selectFrom('sessions').select('id').execute();
      assert.ok(sessions.some((s) => s.id === 'ended-just-now'));
      assert.equal(
        sessions.filter((s) => s.id === 'expired' || s.id === 'ended-long-ago').length,
        0,
      );
      assert.equal(
        (await json(server.app, 'GET', `/auth/user/${user.id}/`, undefined, user.token)).statusCode,
        200,
      );
      const hits = await db
        .selectFrom('rate_limit_hits')
        .select('key')
        .where('key', 'in', ['old', 'recent'])
        .execute();
      assert.deepEqual(
        hits.map((r) => r.key),
        ['recent'],
      );
    } finally {
      await server.close();
    }
  });
});
