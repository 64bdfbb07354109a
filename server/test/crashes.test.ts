// A server killed outright (kill -9) amid uploads, as a single process, as a cluster's primary and
// as its workers: what it started again, or its primary, sweeps leaves every file a row names and
// no other, and never a file an upload still in flight on another server needs.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { referencedNames } from '../src/media/sweep.js';
import { freePort } from '../scripts/free_port.js';
import {
  accountOn,
  childrenOf,
  freshPostgres,
  jpeg,
  MailCatcher,
  mp4,
  multipart,
  postOn,
  startMain,
  type Account,
  type Running,
} from './helpers.js';

const mail = new MailCatcher();
let work: string;
const databases: Array<() => Promise<void>> = [];

before(async () => {
  await mail.start();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-crash-'));
});
after(async () => {
  await mail.stop();
  for (const drop of databases) await drop();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Resolves once `condition` holds, looking again every 20 ms; fails after `what` 30 s on. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Where a program is, as the shell finds it. */
const which = (program: string) =>
  execFileSync('sh', ['-c', `command -v ${program}`])
    .toString()
    .trim();

/**
 * A stand-in for ffmpeg that holds a video's transcode, after writing part of its rendition in
 * staging (the post's row and its upload are stored), until the test lets it go; from then on
 * it is the real ffmpeg. Its ffprobe, beside it, is the real one.
 */
class HeldPosters {
  readonly dir: string;
  readonly program: string;

  constructor(name: string) {
    this.dir = path.join(work, `posters-${name}`);
    fs.mkdirSync(this.dir);
    this.program = path.join(this.dir, 'ffmpeg');
    fs.symlinkSync(which('ffprobe'), path.join(this.dir, 'ffprobe'));
    fs.writeFileSync(
      this.program,
      [
        '#!/bin/sh',
        `if [ ! -e "${this.dir}/go" ]; then`,
        '  for target; do :; done',
        `  echo $$ > "${this.dir}/held.$$"`,
        '  printf \'part of a rendition\' > "$target"',
        `  while [ ! -e "${this.dir}/go" ]; do sleep 0.05; done`,
        'fi',
        `exec "${which(process.env.FFMPEG_PATH || 'ffmpeg')}" "$@"`,
      ].join('\n'),
      { mode: 0o755 },
    );
  }

  /** The programs waiting now, by process id. */
  held(): number[] {
    return fs
      .readdirSync(this.dir)
      .filter((name) => name.startsWith('held.'))
      .map((name) => Number(name.slice(5)));
  }

  /** Lets every held transcode go on. */
  release(): void {
    fs.writeFileSync(path.join(this.dir, 'go'), '');
  }
}

interface Scene {
  dataDir: string;
  databaseUrl: string | null;
  env: Record<string, string>;
  posters: HeldPosters;
}

/** A data folder and database of its own, for servers of `processes` processes. */
async function scene(name: string, processes: number): Promise<Scene> {
  const dataDir = path.join(work, name);
  fs.mkdirSync(dataDir);
  const posters = new HeldPosters(name);
  const database = await freshPostgres();
  if (database) databases.push(database.drop);
  return {
    dataDir,
    databaseUrl: database?.url ?? null,
    posters,
    env: {
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
      WEB_CONCURRENCY: String(processes),
      RATE_LIMITS: 'off',
      LOG_LEVEL: 'debug',
      FFMPEG_PATH: posters.program,
      ...(database ? { DATABASE_URL: database.url } : {}),
    },
  };
}

/** Every file under the staging folder, whoever's. */
function staged(dataDir: string): string[] {
  const root = path.join(dataDir, 'staging');
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { recursive: true, withFileTypes: true }).flatMap((entry) => {
    if (!entry.isFile()) return [];
    const file = path.join(entry.parentPath, entry.name);
    // Listed, then finished and moved into the store before it is looked at.
    const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    return size > 0 ? [file] : [];
  });
}

/** Every object of the store (public and private) and every half-put file beside them. */
function storeFiles(dataDir: string): { objects: string[]; partial: string[] } {
  const uploads = path.join(dataDir, 'uploads');
  const files = (folder: string, prefix = '') =>
    fs.existsSync(folder)
      ? fs
          .readdirSync(folder, { withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => prefix + entry.name)
      : [];
  return {
    objects: [...files(uploads), ...files(path.join(uploads, 'private'), 'private/')].sort(),
    partial: files(path.join(uploads, '.partial')),
  };
}

async function namedByRows(s: Scene): Promise<string[]> {
  const { db } = openDatabase(s.databaseUrl, s.dataDir);
  try {
    return [...(await referencedNames(db))].sort();
  } finally {
    await db.destroy();
  }
}

/**
 * Begins two uploads that do not finish on `server`: a picture of which half has arrived (it
 * waits in staging) and a video whose rendition is being made (its row and upload are stored,
 * part of the rendition waits in staging).
 */
async function uploadsInFlight(server: Running, s: Scene, owner: Account): Promise<void> {
  const stagedBefore = staged(s.dataDir).length;
  const heldBefore = s.posters.held().length;
  const picture = await multipart(
    { title: 'T', description: 'D', category: '1', major: '8' },
    { name: 'big.jpg', bytes: jpeg(4 * 1024 * 1024) },
  );
  const request = http.request(`${server.url}/media/`, {
    method: 'POST',
    headers: {
      ...picture.headers,
      'content-length': picture.payload.length,
      authorization: `Bearer ${owner.token}`,
    },
  });
  request.on('error', () => {});
  request.write(picture.payload.subarray(0, 1024 * 1024));
  void postOn(server, owner, mp4(64 * 1024)).catch(() => {});
  await until(() => staged(s.dataDir).length > stagedBefore, 'a picture arriving in staging');
  await until(() => s.posters.held().length > heldBefore, "a video's transcode under way");
}

/** The media of each post answers with its bytes. */
async function servesEvery(server: Running, owner: Account, ids: number[]): Promise<void> {
  for (const id of ids) {
    const post = await fetch(`${server.url}/media/${id}/`, {
      headers: { authorization: `Bearer ${owner.token}` },
    });
    assert.equal(post.status, 200, `post ${id}`);
    const file = await fetch(String(((await post.json()) as { media_file: string }).media_file));
    assert.equal(file.status, 200, `the file of post ${id}`);
    await file.arrayBuffer();
  }
}

/** What crashes left is gone: the store holds exactly what rows name, and nothing is staged. */
async function leavesNothing(s: Scene): Promise<void> {
  const { objects, partial } = storeFiles(s.dataDir);
  assert.deepEqual(objects, await namedByRows(s));
  assert.deepEqual(partial, []);
  assert.deepEqual(staged(s.dataDir), []);
}

/** Starts the scene's server on the port it had, and waits for its sweep at start. */
async function startAgain(s: Scene, port: number): Promise<Running> {
  const server = await startMain({ ...s.env, PORT: String(port) });
  await server.seen(/Media sweep: removed \d+ file/);
  return server;
}

/** Kills what the held posters' programs are: the server that ran them is gone. */
function endHeld(s: Scene): void {
  for (const pid of s.posters.held()) if (alive(pid)) process.kill(pid, 'SIGKILL');
}

describe('a server killed amid uploads', () => {
  for (const [name, processes, killed] of [
    ['a single process', 1, 'server'],
    ["a cluster's primary", 2, 'server'],
  ] as const) {
    it(`as ${name}, started again, keeps every acknowledged post and no other file`, async () => {
      const s = await scene(name.replace(/\W+/g, '-'), processes);
      const port = await freePort();
      let server = await startMain({ ...s.env, PORT: String(port) });
      try {
        const owner = await accountOn(server, mail);
        const done: number[] = [];
        for (let i = 0; i < 3; i += 1) done.push(Number((await postOn(server, owner)).json.id));
        await uploadsInFlight(server, s, owner);
        const pids = childrenOf(server.child.pid!).filter((pid) => !s.posters.held().includes(pid));

        server.child.kill('SIGKILL');
        await server.stop();
        // A cluster's workers end when their primary does.
        await until(() => pids.every((pid) => !alive(pid)), `the ${killed}'s processes ending`);
        endHeld(s);
        assert.ok(staged(s.dataDir).length > 0, 'what the crash left in staging');

        server = await startAgain(s, port);
        assert.equal(server.lines.filter((line) => /Media sweep:/.test(line)).length, 1);
        await leavesNothing(s);
        await servesEvery(server, owner, done);
      } finally {
        s.posters.release();
        await server.stop();
      }
    });
  }

  it("as a cluster's workers, leaves nothing once the primary has replaced them", async () => {
    const s = await scene('workers', 2);
    const server = await startMain(s.env);
    try {
      const owner = await accountOn(server, mail);
      const done = [Number((await postOn(server, owner)).json.id)];
      await uploadsInFlight(server, s, owner);
      for (const worker of childrenOf(server.child.pid!)) process.kill(worker, 'SIGKILL');
      await server.seen(/Media sweep after \S+ stopped/, 2);
      // The transcode (the primary's) cut short too: its job is tried again later.
      endHeld(s);
      await server.seen(/\(media post:\d+\) failed/);
      await server.seen(/Server process \d+ listening/, 4);
      await leavesNothing(s);
      await servesEvery(server, owner, done);
    } finally {
      s.posters.release();
      await server.stop();
    }
  });

  it('keeps the upload another server sharing its folder has in flight', async () => {
    const s = await scene('shared', 1);
    const port = await freePort();
    let server = await startMain({ ...s.env, PORT: String(port) });
    const other = await startMain(s.env);
    try {
      const owner = await accountOn(server, mail);
      const elsewhere = postOn(other, owner, mp4(64 * 1024));
      await until(() => s.posters.held().length === 1, "the other server's transcode under way");
      const [othersPoster] = s.posters.held();
      await uploadsInFlight(server, s, owner);

      server.child.kill('SIGKILL');
      await server.stop();
      for (const held of s.posters.held()) if (held !== othersPoster) process.kill(held, 'SIGKILL');
      server = await startAgain(s, port);

      s.posters.release();
      const finished = await elsewhere;
      assert.equal(finished.status, 201);
      await servesEvery(server, owner, [Number(finished.json.id)]);
      await leavesNothing(s);
    } finally {
      s.posters.release();
      await Promise.all([server.stop(), other.stop()]);
    }
  });
});
