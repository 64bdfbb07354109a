// The app against the real Kavelo server (server/src/main.ts on a temporary data folder), which
// goes away and comes back: a like and a comment made while it is gone wait on the device and
// reach it once, when it is back, as the server itself then tells.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { _PostsViewPageState } from '../../lib/src/screens/posts_view/feed_state';
import { ApiService } from '../../lib/src/services/api_service';
import { sessionStore } from '../../lib/src/services/session_store';
import { connectivity } from '../../lib/src/state/connectivity';
import { outbox } from '../../lib/src/state/outbox';
import type { AppNavigation } from '../../lib/src/utils/navigation_utils';
import { setSession } from '../support/session';

/**
 * Three levels up from this folder is the root that holds both the app and the server.
 */
const repo = path.resolve(__dirname, '..', '..', '..');
const EMAIL = 'ada.byron@example.edu';
const PASSWORD = 'Campus2026';

let dataDir: string;
let port: number;
let server: ChildProcess | null = null;

/**
 * Listening on port 0 lets the system pick a free port. The probe is closed before the number is
 * handed out, so the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address() as { port: number };
      probe.close(() => resolve(address.port));
    });
  });
}

/**
 * A function, because the port is only known once the setup has run.
 */
const url = () => `http://127.0.0.1:${port}`;

async function startServer(): Promise<void> {
  // Both starts use the same port and data folder, so the restarted server keeps the account and
  // the post, and the app finds it at the address it already has.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repo, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_CONCURRENCY: '1',
      RATE_LIMITS: 'off',
      SMTP_URL: '',
      WEB_DIR: path.join(dataDir, 'no-web'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  // Collected so that a server that dies while starting can be reported with its own error output.
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  server = child;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server exited:\n${log}`);
    // Any HTTP answer counts as up, even an error status, since fetch rejects only when no
    // response arrives.
    const up = await fetch(`${url()}/media/`).then(
      () => true,
      () => false,
    );
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function stopServer(): Promise<void> {
  const child = server;
  // Cleared first, so a second stop, such as the one in the teardown, has nothing left to do.
  server = null;
  if (!child || child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** The newest code the server mailed (no SMTP: one file per message in the outbox). */
async function nextCode(seen: Set<string>): Promise<string> {
  const folder = path.join(dataDir, 'outbox');
  for (;;) {
    const files = (() => {
      try {
        // Leaves out messages already read, so the sign-in step cannot pick up the registration
        // code again. The folder may not exist before the first message, which counts as no files
        // yet.
        return readdirSync(folder).filter((name) => !seen.has(name));
      } catch {
        return [];
      }
    })();
    // Takes the last name in sort order as the newest message.
    const file = files.sort().at(-1);
    if (file) {
      seen.add(file);
      return /\b(\d{6})\b/.exec(readFileSync(path.join(folder, file), 'utf8'))![1]!;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The signed-in user's requests, made beside the app, to see what the server holds.
let token = '';
function asUser(route: string, init: RequestInit = {}): Promise<Response> {
  // The headers given here replace any in init, so a caller cannot add its own.
  return fetch(`${url()}${route}`, { ...init, headers: { Authorization: `Bearer ${token}` } });
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kavelo-app-restart-'));
  port = await freePort();
  await startServer();
  process.env.EXPO_PUBLIC_API_BASE_URL = url();
});

afterAll(async () => {
  // The server has to be gone before its data folder is deleted.
  await stopServer();
  rmSync(dataDir, { recursive: true, force: true });
});

it('a like and a comment made while the server is gone reach it once, when it is back', async () => {
  // A verified account, signed in through the app, with one post on the feed.
  const seen = new Set<string>();
  const api = new ApiService();
  await setSession({});
  const terms = (await (await fetch(`${url()}/terms/`)).json()) as { version: string };
  const { user_id } = await api.register('Ada', 'Byron', EMAIL, PASSWORD, terms.version);
  await api.verifyOtp(String(user_id), await nextCode(seen));
  await api.login(EMAIL, PASSWORD, true);
  // Signing in mails a second code, and the access token is read only after that one is confirmed.
  await api.verifyOtp(String(user_id), await nextCode(seen));
  token = (await sessionStore()).getString('access_token')!;
  await api.createMediaPost({
    title: 'Chess club tonight',
    description: 'Boards on the second floor.',
    categoryId: 3,
    majorId: 8,
    mediaFile: {
      uri: pathToFileURL(path.join(repo, 'server', 'seed', 'media', 'picture-1.jpg')).href,
      name: 'chess.jpg',
    },
  });

  const feed = new _PostsViewPageState(undefined, {} as AppNavigation);
  // The feed state runs here without a rendered screen, so its messages are stubbed out.
  jest.spyOn(feed, '_showSnackBar').mockImplementation(() => {});
  feed.start();
  await feed._postsFuture;
  expect(feed._posts.map((post) => post.title)).toEqual(['Chess club tonight']);
  const postId = feed._posts[0]!.id;

  // Waits for the process to exit, so the like and the comment below cannot still reach it.
  await stopServer();
  await feed._toggleLike(0);
  feed.comments._toggleComments(0);
  feed.comments._commentController.setText('Bringing a clock.');
  await feed.comments._createComment(postId);
  expect(connectivity.state).toBe('unreachable');
  expect(outbox.items.map((item) => item.kind)).toEqual(['like', 'comment']);
  // The feed already shows the like, with the count raised from 0 to 1, although no server has
  // seen it.
  expect(feed._posts[0]).toMatchObject({ isLikedByUser: true, likesCount: 1 });

  await startServer();
  // Nothing here tells the app to retry; it has to notice the server by itself. The direct check
  // covers an outbox that emptied before the listener was added, and it comes after the assignment
  // of stop, which it calls.
  await new Promise<void>((resolve) => {
    const check = () => {
      if (outbox.items.length === 0) {
        stop();
        resolve();
      }
    };
    const stop = outbox.addListener(check);
    check();
  });
  feed.dispose();

  const post = (await (await asUser(`/media/${postId}/`)).json()) as {
    likes_count: number;
    is_liked_by_user: boolean;
  };
  // Read from the server and not from the feed: a count of 1, and below a single comment, show
  // that neither was delivered twice.
  expect([post.is_liked_by_user, post.likes_count]).toEqual([true, 1]);
  const listed = (await (await asUser(`/posts/comments/list/${postId}/`)).json()) as {
    text: string;
  }[];
  expect(listed.map((comment) => comment.text)).toEqual(['Bringing a clock.']);
});
