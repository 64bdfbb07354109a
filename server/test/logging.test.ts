import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { logStream } from '../src/log.js';
import {
  account,
  CaughtLog,
  createPost,
  jpeg,
  json,
  PASSWORD,
  TERMS_VERSION,
  sendForm,
  startServer,
  storedFiles,
  uniqueEmail,
  type TestServer,
} from './helpers.js';

const postForm = { title: 'T', description: 'D', category: '1', major: '8' };

describe('without SMTP_URL', () => {
  let server: TestServer;
  const caught = new CaughtLog();
  before(async () => {
    server = await startServer({ SMTP_URL: '' }, { log: caught });
  });
  after(() => server.close());

  it('writes each message to the log and to its own outbox file, and never logs a password or token', async () => {
    const email = uniqueEmail();
    const registered = await json(server.app, 'POST', '/auth/register/', {
      first_name: 'Out',
      last_name: 'Box',
      university_email: email,
      password: PASSWORD,
      terms_version: TERMS_VERSION,
    });
    assert.equal(registered.statusCode, 201);
    const login = await json(server.app, 'POST', '/auth/login/', {
      university_email: email,
      password: PASSWORD,
    });
    assert.equal(login.statusCode, 200);

    const outbox = path.join(server.dataDir, 'outbox');
    const files = fs.readdirSync(outbox).filter((name) => name.includes(email));
    assert.equal(files.length, 2);
    const codes = files.map((name) => {
      const text = fs.readFileSync(path.join(outbox, name), 'utf8');
      assert.match(text, new RegExp(`To: ${email}`));
      return /Your Kavelo code is (\d{6})/.exec(text)?.[1];
    });
    for (const code of codes)
      assert.ok(code && caught.text.includes(code), 'the code is readable in the log');

    const verified = await json(server.app, 'POST', '/auth/otp/verify/', {
      user_id: String(registered.json().user_id),
      otp: codes[1],
    });
    assert.equal(verified.statusCode, 200);
    assert.match(caught.text, /POST \/auth\/login\//);
    assert.equal(caught.text.includes(PASSWORD), false, 'a password reached the log');
    assert.equal(caught.text.includes(login.json().access_token), false, 'a token reached the log');
    assert.equal(
      caught.text.includes(login.json().refresh_token),
      false,
      'a token reached the log',
    );
  });
});

describe('a server fault', () => {
  let server: TestServer;
  const caught = new CaughtLog();
  before(async () => {
    server = await startServer({}, { log: caught });
  });
  after(() => server.close());

  it('is answered with a plain 500, the details kept in the log with the request id', async () => {
    const user = await account(server);
    const post = await createPost(server, user);
    // Break the store underneath the running app.
    await server.app.ctx.db.schema.alterTable('comments').renameTo('comments_gone').execute();
    const res = await json(
      server.app,
      'GET',
      `/posts/comments/list/${post.id}/`,
      undefined,
      user.token,
    );
    assert.equal(res.statusCode, 500);
    assert.deepEqual(res.json(), {
      error: 'Something went wrong on our side. Please try again later.',
    });
    assert.match(caught.text, /ERROR \[req-[\w-]+\] request failed\n.*comments/);
  });

  it(
    'that ends the database connections is logged, and the next request is answered',
    { skip: !process.env.DATABASE_URL && 'PostgreSQL only', timeout: 30_000 },
    async () => {
      const user = await account(server);
      const { db } = server.app.ctx;
      // Idle connections in the pool, then PostgreSQL ends them all, as on a restart.
      await Promise.all(Array.from({ length: 4 }, () => sql`select pg_sleep(0.05)`.execute(db)));
      const admin = new pg.Client({ connectionString: server.settings.databaseUrl ?? '' });
      await admin.connect();
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      await admin.end();
      await caught.until(/WARN A database connection was lost/);
      const res = await json(server.app, 'GET', `/auth/user/${user.id}/`, undefined, user.token);
      assert.equal(res.statusCode, 200);
    },
  );

  it('in the media store stays a server fault, not the upload\u2019s', async () => {
    const user = await account(server);
    // The folder for uploads on their way in replaced by a file: nothing can be written.
    const partial = path.join(server.dataDir, 'staging');
    const stored = await storedFiles(server);
    fs.rmSync(partial, { recursive: true });
    fs.writeFileSync(partial, '');
    try {
      const res = await sendForm(server.app, 'POST', '/media/', user.token, postForm, {
        name: 'a.jpg',
        bytes: jpeg(),
      });
      assert.equal(res.statusCode, 500);
      assert.match(caught.text, /ERROR \[req-[\w-]+\] request failed\n.*ENOTDIR/);
      assert.deepEqual(await storedFiles(server), stored);
    } finally {
      fs.rmSync(partial);
      fs.mkdirSync(partial);
    }
  });
});

describe('log lines', () => {
  function format(record: object): string {
    const caught = new CaughtLog();
    logStream(caught).write(`${JSON.stringify({ time: 0, level: 30, ...record })}\n`);
    return caught.text;
  }

  const forged = 'x\n1970-01-01T00:00:00.000Z ERROR forged\r\u001b[2J\u202eevil\u0000';
  const sources: Array<[string, object]> = [
    ['a message', { msg: forged }],
    [
      'a request',
      { reqId: forged, req: { method: 'GET', url: `/${forged}`, remoteAddress: forged } },
    ],
    ['an error', { msg: 'failed', err: { stack: `Error: ${forged}\n    at somewhere` } }],
  ];
  for (const [name, record] of sources) {
    it(`show the control characters of ${name} as escapes, on no line of their own`, () => {
      const out = format(record);
      assert.doesNotMatch(out, /^1970-01-01T00:00:00.000Z ERROR/m, out);
      for (const raw of ['\r', '\u001b', '\u202e', '\u0000'])
        assert.equal(out.includes(raw), false, out);
      assert.match(out, /\\u001b\[2J\\u202eevil\\u0000/);
      for (const line of out.trimEnd().split('\n').slice(1)) assert.match(line, /^ {4}/);
    });
  }
});
