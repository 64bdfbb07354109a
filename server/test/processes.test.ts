// The real server, started as `npm start` starts it, in more than one process on one database.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  call,
  freshPostgres,
  MailCatcher,
  PASSWORD,
  startMain,
  uniqueEmail,
  type Running,
} from './helpers.js';

describe('two servers on one database', () => {
  const mail = new MailCatcher();
  let dataDir: string;
  let dropDatabase: (() => Promise<void>) | undefined;
  let a: Running;
  let b: Running;

  before(async () => {
    await mail.start();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-two-'));
    const database = await freshPostgres();
    dropDatabase = database?.drop;
    const env = {
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
      WEB_CONCURRENCY: '1',
      ...(database ? { DATABASE_URL: database.url } : {}),
    };
    a = await startMain(env);
    b = await startMain(env);
  });
  after(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await mail.stop();
    await dropDatabase?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('count wrong codes, end sessions and limit sign-ins together', async () => {
    const email = uniqueEmail();
    const registered = await call(a, 'POST', '/auth/register/', {
      first_name: 'Two',
      last_name: 'Servers',
      university_email: email,
      password: PASSWORD,
    });
    assert.equal(registered.status, 201);
    const userId = registered.json.user_id;
    const verified = await call(b, 'POST', '/auth/otp/verify/', {
      user_id: userId,
      otp: await mail.code(email, 1),
    });
    assert.equal(verified.status, 200);

    // Five wrong guesses, taken in turn by the two servers, spend the code on both.
    const signIn = { university_email: email, password: PASSWORD };
    assert.equal((await call(a, 'POST', '/auth/login/', signIn)).status, 200);
    const code = await mail.code(email, 2);
    const wrong = code === '000000' ? '111111' : '000000';
    for (const server of [a, b, a, b, a]) {
      const guess = await call(server, 'POST', '/auth/otp/verify/', {
        user_id: userId,
        otp: wrong,
      });
      assert.equal(guess.status, 400);
    }
    const late = await call(b, 'POST', '/auth/otp/verify/', { user_id: userId, otp: code });
    assert.equal(late.status, 400);
    assert.match(String(late.json.error), /Too many wrong attempts/);

    // A session opened on one server and ended on the other is refused by both at once.
    const login = await call(b, 'POST', '/auth/login/', signIn);
    assert.equal(login.status, 200);
    const token = String(login.json.access_token);
    const ok = await call(a, 'POST', '/auth/otp/verify/', {
      user_id: userId,
      otp: await mail.code(email, 3),
    });
    assert.equal(ok.status, 200);
    for (const server of [a, b]) {
      assert.equal(
        (await call(server, 'GET', `/auth/user/${userId}/`, undefined, token)).status,
        200,
      );
    }
    const out = await call(
      a,
      'POST',
      '/auth/logout/',
      { refresh_token: login.json.refresh_token },
      token,
    );
    assert.equal(out.status, 200);
    for (const server of [b, a]) {
      const after = await call(server, 'GET', `/auth/user/${userId}/`, undefined, token);
      assert.equal(after.status, 401);
    }

    // Ten sign-ins a minute from one client address in all: two so far, eight more, then none.
    const wrongPassword = { university_email: email, password: 'Wrong1234' };
    for (const server of [a, b, a, b, a, b, a, b]) {
      assert.equal((await call(server, 'POST', '/auth/login/', wrongPassword)).status, 401);
    }
    for (const server of [a, b]) {
      assert.equal((await call(server, 'POST', '/auth/login/', signIn)).status, 429);
    }
  });
});

describe('a cluster on one address', () => {
  it('serves from every process, replaces one that dies, and stops whole', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-cluster-'));
    const database = await freshPostgres();
    const server = await startMain(
      {
        DATA_DIR: dataDir,
        WEB_DIR: path.join(dataDir, 'no-web-build'),
        WEB_CONCURRENCY: '2',
        ...(database ? { DATABASE_URL: database.url } : {}),
      },
      2,
    );
    try {
      const workers = () =>
        fs
          .readFileSync(`/proc/${server.child.pid}/task/${server.child.pid}/children`, 'utf8')
          .trim()
          .split(' ')
          .filter(Boolean)
          .map(Number);
      const [first, second] = workers();
      assert.ok(first && second, 'two server processes');
      assert.equal((await call(server, 'GET', '/media/')).status, 401);

      process.kill(first, 'SIGKILL');
      await server.seen(/starting another/);
      await server.seen(/Server listening/, 3);
      const now = workers();
      assert.equal(now.length, 2);
      assert.ok(now.includes(second) && !now.includes(first));
      for (let i = 0; i < 4; i += 1) {
        assert.equal((await call(server, 'GET', '/media/')).status, 401);
      }

      assert.equal(await server.stop(), 0);
      for (const pid of now) assert.throws(() => process.kill(pid, 0), /ESRCH/);
    } finally {
      await server.stop();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
