import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  account,
  CaughtLog,
  createPost,
  json,
  PASSWORD,
  startServer,
  uniqueEmail,
  type TestServer,
} from './helpers.js';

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
    await server.app.ctx.db.schema.dropTable('comments').execute();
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
});
