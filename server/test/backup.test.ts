// A backup taken while the server takes writes, restored into a new data folder and served again.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { openDatabase } from '../src/db/database.js';
import type { Manifest } from '../src/ops/backup.js';
import {
  accountOn,
  call,
  freshPostgres,
  jpeg,
  MailCatcher,
  multipart,
  PASSWORD,
  postOn,
  startMain,
  type Account,
  type Running,
} from './helpers.js';

const repo = path.resolve(import.meta.dirname, '..', '..');
const mail = new MailCatcher();
let work: string;
const drops: Array<() => Promise<void>> = [];

before(async () => {
  await mail.start();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-backup-test-'));
});
after(async () => {
  await mail.stop();
  for (const drop of drops) await drop();
  fs.rmSync(work, { recursive: true, force: true });
});

/** A data folder (and with PostgreSQL a database) of its own, and the settings that name it. */
async function dataFolder(name: string): Promise<Record<string, string>> {
  const dataDir = path.join(work, name);
  const database = await freshPostgres();
  if (database) drops.push(database.drop);
  return {
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
    RATE_LIMITS: 'off',
    // A post the copy caught while its media was being processed is taken up again soon after.
    JOB_LEASE_SECONDS: '3',
    ...(database ? { DATABASE_URL: database.url } : {}),
  };
}

/** `npm run <command> -- <folder>` from the repository, as an operator types it. */
async function npmRun(command: string, folder: string, env: Record<string, string>) {
  return promisify(execFile)('npm', ['run', '--silent', command, '--', folder], {
    cwd: repo,
    env: { ...process.env, ...env },
  });
}

const get = async (server: Running, route: string, token: string) => {
  const res = await fetch(`${server.url}${route}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(res.status, 200, route);
  return res.json();
};

interface Post {
  id: number;
  media_file: string;
  thumbnail_url: string | null;
  likes_count: number;
  comments_count: number;
}

/** Every post of the feed, page by page. */
async function allPosts(server: Running, token: string): Promise<{ count: number; posts: Post[] }> {
  const posts: Post[] = [];
  let count = 0;
  for (let page = 1; ; page += 1) {
    const body = (await get(server, `/media/?page=${page}&page_size=50`, token)) as {
      count: number;
      next: string | null;
      results: Post[];
    };
    count = body.count;
    posts.push(...body.results);
    if (!body.next) return { count, posts };
  }
}

describe('a backup', () => {
  it('taken under writes, restored into a new folder, serves every post, comment, like and file of the copy', async () => {
    const live = await dataFolder('live');
    let server = await startMain({ ...live, WEB_CONCURRENCY: '2' });
    const backupDir = path.join(work, 'copies', 'tonight');
    let writers: Promise<number> | null = null;
    let writing = true;
    let accounts: Account[] = [];
    try {
      accounts = [await accountOn(server, mail), await accountOn(server, mail)];
      const [ada, bob] = accounts as [Account, Account];
      const picture = await multipart(
        {},
        { field: 'profile_picture', name: 'me.jpg', bytes: jpeg() },
      );
      const profile = await fetch(`${server.url}/auth/user/${ada.id}/update/`, {
        method: 'PUT',
        headers: { ...picture.headers, authorization: `Bearer ${ada.token}` },
        body: new Uint8Array(picture.payload),
      });
      assert.equal(profile.status, 200);
      for (let i = 0; i < 4; i += 1) {
        const id = Number((await postOn(server, i % 2 ? bob : ada)).json.id);
        await call(server, 'POST', `/posts/likes/toggle/${id}/`, {}, bob.token);
        await call(
          server,
          'POST',
          `/posts/comments/create/${id}/`,
          { text: `First ${i}` },
          ada.token,
        );
      }
      // Posts, likes and comments go on arriving while the copy is taken.
      writers = (async () => {
        let writes = 0;
        while (writing) {
          const made = await postOn(server, writes % 2 ? ada : bob);
          assert.equal(made.status, 201);
          const id = Number(made.json.id);
          await call(server, 'POST', `/posts/likes/toggle/${id}/`, {}, ada.token);
          await call(server, 'POST', `/posts/comments/create/${id}/`, { text: 'Later' }, bob.token);
          writes += 1;
        }
        return writes;
      })();
      // Named from where the command is run, as an operator would.
      const { stdout } = await npmRun('backup', path.relative(repo, backupDir), live);
      assert.match(
        stdout,
        /^Backed up \d+ users, \d+ posts, \d+ comments, \d+ likes and \d+ media file\(s\)/,
      );
      writing = false;
      assert.ok((await writers) > 0, 'writes went on during the backup');
    } finally {
      writing = false;
      await writers?.catch(() => 0);
      await server.stop();
    }

    const manifest = JSON.parse(
      fs.readFileSync(path.join(backupDir, 'backup.json'), 'utf8'),
    ) as Manifest;
    assert.equal(manifest.missing, 0);
    assert.ok(manifest.rows.posts >= 4 && manifest.rows.comments >= 4 && manifest.rows.likes >= 4);

    const restored = await dataFolder('restored');
    await npmRun('restore', backupDir, restored);
    await assert.rejects(
      npmRun('restore', backupDir, restored),
      /already holds a database|not empty/,
    );

    const copy = openDatabase(restored.DATABASE_URL ?? null, restored.DATA_DIR!).db;
    const caught = new Set(
      (
        await copy
          .selectFrom('posts')
          .select('id')
          .where('media_state', '=', 'processing')
          .execute()
      ).map((post) => post.id),
    );
    await copy.destroy();

    server = await startMain({ ...restored, WEB_CONCURRENCY: '1' });
    try {
      // The signing key is not in the copy: everyone signs in again.
      const codes = mail.to(accounts[0]!.email).length + 1;
      const login = await call(server, 'POST', '/auth/login/', {
        university_email: accounts[0]!.email,
        password: PASSWORD,
      });
      assert.equal(login.status, 200);
      await call(server, 'POST', '/auth/otp/verify/', {
        user_id: login.json.user_id,
        otp: await mail.code(accounts[0]!.email, codes),
      });
      const token = String(login.json.access_token);
      // The posts the copy caught while their media was being processed: the restored server
      // makes their renditions (new files) before they are shown to others.
      const { db } = openDatabase(restored.DATABASE_URL ?? null, restored.DATA_DIR!);
      try {
        for (;;) {
          const waiting = await db
            .selectFrom('posts')
            .select('id')
            .where('media_state', '=', 'processing')
            .execute();
          if (waiting.length === 0) break;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      } finally {
        await db.destroy();
      }

      const { count, posts } = await allPosts(server, token);
      assert.equal(count, manifest.rows.posts);
      assert.equal(posts.length, manifest.rows.posts);
      let comments = 0;
      let likes = 0;
      const files = new Set<string>();
      for (const post of posts) {
        const list = (await get(server, `/posts/comments/list/${post.id}/`, token)) as unknown[];
        assert.equal(list.length, post.comments_count, `comments of post ${post.id}`);
        comments += list.length;
        likes += post.likes_count;
        for (const url of [post.media_file, post.thumbnail_url]) {
          if (!url) continue;
          if (caught.has(post.id)) {
            const made = await fetch(url);
            await made.arrayBuffer();
            assert.equal(made.status, 200, url);
            continue;
          }
          const name = path.basename(new URL(url).pathname);
          const res = await fetch(url);
          assert.equal(res.status, 200, url);
          const bytes = Buffer.from(await res.arrayBuffer());
          assert.ok(bytes.equals(fs.readFileSync(path.join(backupDir, 'media', name))), name);
          files.add(name);
        }
      }
      assert.equal(comments, manifest.rows.comments);
      assert.equal(likes, manifest.rows.likes);
      const ada = (await get(server, `/auth/user/${accounts[0]!.id}/`, token)) as {
        profile_picture: string;
      };
      assert.equal((await fetch(ada.profile_picture)).status, 200);
      files.add(path.basename(new URL(ada.profile_picture).pathname));
      // A caught post's upload as it came, in the copy, made way for its rendition.
      assert.equal(files.size + caught.size, manifest.files);
    } finally {
      await server.stop();
    }
  });
});
