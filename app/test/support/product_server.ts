// The product's own server (server/src/main.ts) in a child process on a free loopback port, with
// its data in a temporary folder, for the paths whose other end is its real protocol (resumable
// uploads). Mail is not sent: each code is read from the server's outbox.
//
//   const server = productServerPerFile();
//   const account = await server.account();   // signed in and verified
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const SERVER_DIR = resolve(__dirname, '..', '..', '..', 'server');
const PASSWORD = 'Campus2026';

export interface ServerAccount {
  userId: string;
  email: string;
  accessToken: string;
  refreshToken: string;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`POST ${url}: ${answer.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

export class ProductServer {
  private codesRead = new Set<string>();
  private accounts = 0;

  private constructor(
    private readonly child: ChildProcess,
    private readonly dataDir: string,
    readonly url: string,
    private readonly exited: Promise<unknown>,
  ) {}

  static async start(env: Record<string, string> = {}): Promise<ProductServer> {
    const dataDir = await mkdtemp(join(tmpdir(), 'kavelo-app-server-'));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        PUBLIC_BASE_URL: url,
        DATA_DIR: dataDir,
        WEB_CONCURRENCY: '1',
        RATE_LIMITS: 'off',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise((done) => child.once('exit', done));
    const log: string[] = [];
    child.stderr!.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    await new Promise<void>((done, fail) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        log.push(line);
        if (line.includes('Kavelo listening on')) done();
      });
      void exited.then(() => fail(new Error(`The server exited early:\n${log.join('\n')}`)));
    });
    return new ProductServer(child, dataDir, url, exited);
  }

  /** A new verified account, signed in: its tokens as the app stores them. */
  async account(): Promise<ServerAccount> {
    this.accounts += 1;
    const email = `student${this.accounts}.${process.pid}@example.edu`;
    const terms = (await (await fetch(`${this.url}/terms/`)).json()) as { version: string };
    const registered = await postJson(`${this.url}/auth/register/`, {
      first_name: 'Ada',
      last_name: 'Byron',
      university_email: email,
      password: PASSWORD,
      terms_version: terms.version,
    });
    const userId = String(registered.user_id);
    await postJson(`${this.url}/auth/otp/verify/`, { user_id: userId, otp: await this.code() });
    const login = await postJson(`${this.url}/auth/login/`, {
      university_email: email,
      password: PASSWORD,
    });
    await postJson(`${this.url}/auth/otp/verify/`, { user_id: userId, otp: await this.code() });
    return {
      userId,
      email,
      accessToken: String(login.access_token),
      refreshToken: String(login.refresh_token),
    };
  }

  /** The code of the next message in the outbox, once the server has written it there. */
  private async code(): Promise<string> {
    const outbox = join(this.dataDir, 'outbox');
    for (;;) {
      const names = await readdir(outbox).catch(() => [] as string[]);
      const fresh = names.sort().find((name) => !this.codesRead.has(name));
      if (fresh) {
        this.codesRead.add(fresh);
        const code = /\b(\d{6})\b/.exec(await readFile(join(outbox, fresh), 'utf8'))?.[1];
        if (code) return code;
      }
      // Not written yet: look again shortly.
      await new Promise((done) => setTimeout(done, 20));
    }
  }

  /**
   * The bytes of a stored object by the address a post's answer gives it, read from the store's
   * folder: an upload as it came is private (never served) and named so while it is processed.
   */
  async stored(address: string): Promise<Buffer> {
    const name = new URL(address).pathname.replace(/^\/uploads\//, '');
    return readFile(join(this.dataDir, 'uploads', name));
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    await this.exited;
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** One server for the test file, started before its first test and stopped after its last. */
export function productServerPerFile(env: Record<string, string> = {}): { server: ProductServer } {
  const holder = {} as { server: ProductServer };
  beforeAll(async () => {
    holder.server = await ProductServer.start(env);
  });
  afterAll(async () => {
    await holder.server?.stop();
  });
  return holder;
}
