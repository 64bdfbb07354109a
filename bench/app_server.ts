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
