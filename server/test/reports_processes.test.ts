// Reports sent at once to several server processes on one database.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import type { Db } from '../src/db/schema.js';
import {
  call,
  freshPostgres,
  jpeg,
  MailCatcher,
  readyOn,
  PASSWORD,
  TERMS_VERSION,
  startMain,
  uniqueEmail,
  type Running,
} from './helpers.js';

describe('reports from several processes', () => {
  const mail = new MailCatcher();
  let dataDir: string;
  let dropDatabase: (() => Promise<void>) | undefined;
  let servers: Running[] = [];
  let db: Db;
  let author: string;
  const reporters: string[] = [];

  /** A verified account, signed in through the servers in turn; its access token. */
  async function signUp(): Promise<string> {
    const email = uniqueEmail();
    const [a, b, c] = servers as [Running, Running, Running];
    const registered = await call(a, 'POST', '/auth/register/', {
      first_name: 'Many',
      last_name: 'Servers',
      university_email: email,
      password: PASSWORD,
      terms_version: TERMS_VERSION,
    });
    const userId = registered.json.user_id;
    await call(b, 'POST', '/auth/otp/verify/', { user_id: userId, otp: await mail.code(email, 1) });
    const login = await call(c, 'POST', '/auth/login/', {
      university_email: email,
      password: PASSWORD,
    });
    await call(a, 'POST', '/auth/otp/verify/', { user_id: userId, otp: await mail.code(email, 2) });
    return String(login.json.access_token);
  }

  async function newPost(): Promise<number> {
    const form = new FormData();
    for (const [key, value] of Object.entries({
      title: 'T',
      description: 'D',
      category: '1',
      major: '8',
    })) {
      form.append(key, value);
    }
    form.append('media_file', new Blob([new Uint8Array(jpeg())], { type: 'image/jpeg' }), 'a.jpg');
    const res = await fetch(`${servers[0]!.url}/media/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${author}` },
      body: form,
    });
    assert.equal(res.status, 201);
    const { id } = (await res.json()) as { id: number };
    // Seen by others once its picture is processed, by whichever server takes the job.
    await readyOn(servers[0]!, author, id);
    return id;
  }

  /** Every report at once, each to the next server in turn; their statuses. */
  const reportAll = (postId: number, tokens: string[]) =>
    Promise.all(
      tokens.map(async (token, i) => {
        const server = servers[i % servers.length]!;
        const res = await call(
          server,
          'POST',
          `/posts/${postId}/report/`,
          { reason: 'offensive' },
          token,
        );
        return res.status;
      }),
    );

  const hidesOf = async (postId: number) =>
    (
      await db
        .selectFrom('moderation_actions')
        .select('action')
        .where('post_id', '=', postId)
        .execute()
    ).map((row) => row.action);

  const isHidden = async (postId: number) =>
    (
      await db
        .selectFrom('posts')
        .select('hidden_at')
        .where('id', '=', postId)
        .executeTakeFirstOrThrow()
    ).hidden_at !== null;

  before(async () => {
    await mail.start();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-reports-'));
    const database = await freshPostgres();
    dropDatabase = database?.drop;
    const env = {
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
      WEB_CONCURRENCY: '1',
      RATE_LIMITS: 'off',
      ...(database ? { DATABASE_URL: database.url } : {}),
    };
    // The first migrates the database; the others find it ready.
    servers = [await startMain(env)];
    servers.push(...(await Promise.all([startMain(env), startMain(env)])));
    db = openDatabase(database?.url ?? null, dataDir).db;
    author = await signUp();
    for (let i = 0; i < 8; i += 1) reporters.push(await signUp());
  });
  after(async () => {
    await db?.destroy();
    await Promise.all(servers.map((server) => server.stop()));
    await mail.stop();
    await dropDatabase?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('count each user once, however many of their reports arrive together', async () => {
    const post = await newPost();
    const twoUsers = [0, 1, 2, 3].flatMap(() => reporters.slice(0, 2));
    const statuses = await reportAll(post, twoUsers);
    assert.deepEqual(
      [statuses.filter((s) => s === 201).length, statuses.filter((s) => s === 409).length],
      [2, 6],
    );
    assert.equal(await isHidden(post), false);
    assert.deepEqual(await reportAll(post, [reporters[2]!]), [201]);
    assert.equal(await isHidden(post), true);
  });

  it('hide a post exactly once when its reports arrive together', async () => {
    for (let round = 0; round < 3; round += 1) {
      const post = await newPost();
      const statuses = await reportAll(post, reporters);
      assert.deepEqual(
        statuses,
        reporters.map(() => 201),
      );
      assert.equal(await isHidden(post), true);
      assert.deepEqual(await hidesOf(post), ['auto_hide']);
    }
  });
});
