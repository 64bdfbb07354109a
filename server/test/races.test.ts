// Writes that race each other on one row, sent to a server of several processes so that they
// truly overlap: every answer is one a client can act on, and only the request whose write took
// effect is told it did.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  accountOn,
  call,
  freshPostgres,
  jpeg,
  MailCatcher,
  multipart,
  postOn,
  readyOn,
  startMain,
  type Account,
  type Running,
} from './helpers.js';

const PROCESSES = 4;
const mail = new MailCatcher();
let dataDir: string;
let dropDatabase: (() => Promise<void>) | undefined;
let server: Running;
let author: Account;
let readers: Account[];

before(async () => {
  await mail.start();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-races-'));
  const database = await freshPostgres();
  dropDatabase = database?.drop;
  server = await startMain({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
    WEB_CONCURRENCY: String(PROCESSES),
    RATE_LIMITS: 'off',
    ...(database ? { DATABASE_URL: database.url } : {}),
  });
  author = await accountOn(server, mail);
  readers = [];
  for (let i = 0; i < 3; i += 1) readers.push(await accountOn(server, mail));
});
after(async () => {
  await server?.stop();
  await mail.stop();
  await dropDatabase?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** How many answers had each status. */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

async function newPost(): Promise<number> {
  const made = await postOn(server, author);
  assert.equal(made.status, 201);
  return Number(made.json.id);
}

describe('a post deleted while others write to it', () => {
  it('answers every like, comment and report 2xx or 404, and the deletion once', async () => {
    const statuses: number[] = [];
    for (let round = 0; round < 40; round += 1) {
      const id = await newPost();
      const writes = readers.flatMap((reader) => [
        call(server, 'POST', `/posts/likes/toggle/${id}/`, undefined, reader.token),
        call(server, 'POST', `/posts/comments/create/${id}/`, { text: 'hi' }, reader.token),
        call(server, 'POST', `/posts/${id}/report/`, { reason: 'offensive' }, reader.token),
      ]);
      const deletions = Array.from({ length: 3 }, () =>
        call(server, 'DELETE', `/media/${id}/`, undefined, author.token),
      );
      const deleted = (await Promise.all(deletions)).map((res) => res.status);
      assert.deepEqual(tally(deleted), { 204: 1, 404: 2 }, `round ${round}`);
      statuses.push(...(await Promise.all(writes)).map((res) => res.status));
    }
    const wrong = statuses.filter((status) => !(status >= 200 && status < 300) && status !== 404);
    assert.deepEqual(wrong, [], JSON.stringify(tally(statuses)));
  });
});

describe('one row ended by many requests at once', () => {
  it('is reported deleted to exactly one of them', async () => {
    const id = await newPost();
    const made = await call(
      server,
      'POST',
      `/posts/comments/create/${id}/`,
      { text: 'once' },
      author.token,
    );
    assert.equal(made.status, 201);
    const deletions = await Promise.all(
      Array.from({ length: 10 }, () =>
        call(server, 'DELETE', `/posts/comments/delete/${made.json.id}/`, undefined, author.token),
      ),
    );
    assert.deepEqual(tally(deletions.map((res) => res.status)), { 204: 1, 404: 9 });
  });

  it('ends a session for one sign-out only', async () => {
    const user = await accountOn(server, mail);
    const outs = await Promise.all(
      Array.from({ length: 5 }, () =>
        call(server, 'POST', '/auth/logout/', { refresh_token: user.refresh }, user.token),
      ),
    );
    assert.deepEqual(tally(outs.map((res) => res.status)), { 200: 1, 401: 4 });
  });
});

describe('one file replaced by many requests at once', () => {
  it('keeps exactly the file the row names, for a post and a profile picture', async () => {
    const uploads = path.join(dataDir, 'uploads');
    const stored = () =>
      fs
        .readdirSync(uploads, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name);
    const made = await postOn(server, author);
    const id = Number(made.json.id);
    const before = new Set(stored());
    before.delete(path.basename(String(made.json.media_file)));
    const shownBefore = await call(server, 'GET', `/media/${id}/`, undefined, author.token);
    before.delete(path.basename(String(shownBefore.json.media_file)));
    const put = async (route: string, fields: Record<string, string>, field: string) => {
      const { payload, headers } = await multipart(fields, { field, name: 'a.jpg', bytes: jpeg() });
      const res = await fetch(`${server.url}${route}`, {
        method: 'PUT',
        headers: { ...headers, authorization: `Bearer ${author.token}` },
        body: new Uint8Array(payload),
      });
      return res.status;
    };
    const post = { title: 'T', description: 'D', category: '1', major: '8' };
    const edits = await Promise.all([
      ...Array.from({ length: 4 }, () => put(`/media/${id}/`, post, 'media_file')),
      ...Array.from({ length: 4 }, () =>
        put(`/auth/user/${author.id}/update/`, {}, 'profile_picture'),
      ),
    ]);
    assert.deepEqual(edits, Array(8).fill(200));
    // The jobs of the edits one after another, the last one's rendition kept.
    const shown = { json: await readyOn(server, author.token, id) };
    const profile = await call(server, 'GET', `/auth/user/${author.id}/`, undefined, author.token);
    const named = [shown.json.media_file, profile.json.profile_picture].map((url) =>
      path.basename(String(url)),
    );
    // The files of the replaced post and picture are gone, and so is every file an edit
    // stored that a later edit replaced.
    assert.deepEqual(stored().sort(), [...before, ...named].sort());
  });
});
