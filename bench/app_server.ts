// The real server as npm start runs it (two processes here), on a given data folder and web build,
// for the browser benchmarks.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { freePort } from '../server/scripts/free_port.js';

const repo = path.resolve(import.meta.dirname, '..');

export interface BenchServer {
  url: string;
  stop(): Promise<void>;
}

export async function startBenchServer({
  dataDir,
  webDir,
}: {
  dataDir: string;
  webDir: string;
}): Promise<BenchServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repo, 'server'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_BASE_URL: url,
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      RATE_LIMITS: 'off',
      WEB_CONCURRENCY: '2',
    },
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error('the server did not start within a minute');
    }
    const ok = await fetch(`${url}/`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (ok) return { url, stop };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The post `id` once the server has made the file it serves: a new post's answer names the
 * upload as it came, which is never served, and only its author sees the post until it is ready.
 */
export async function readyPost(
  url: string,
  token: string,
  id: number,
): Promise<{ media_file: string }> {
  for (;;) {
    const answer = await fetch(`${url}/media/${id}/`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (answer.status !== 200) throw new Error(`post ${id}: ${answer.status}`);
    const post = (await answer.json()) as {
      media_state: string;
      media_error: string | null;
      media_file: string;
    };
    if (post.media_state === 'ready') return post;
    if (post.media_state === 'failed') throw new Error(`post ${id}: ${post.media_error}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
