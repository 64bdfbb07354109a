// The nginx site of docs/deploy.md, run as it stands by Debian's nginx on loopback: the TLS lines
// left out, its upstream servers, folders and address those of a test or a bench. Started as a
// process of our own with a configuration in a temporary folder, and stopped by its process id.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const DEPLOY = path.join(import.meta.dirname, '..', '..', 'docs', 'deploy.md');

/** The text of the nginx block in docs/deploy.md whose first line names `file`. */
function block(markdown: string, file: string): string {
  for (const match of markdown.matchAll(/```nginx\n([\s\S]*?)```/g)) {
    const text = match[1]!;
    if (text.startsWith(`# ${file}\n`)) return text;
  }
  throw new Error(`docs/deploy.md has no nginx block for ${file}`);
}

export interface LoopbackSite {
  /** Where nginx listens, on 127.0.0.1. */
  port: number;
  /** The servers' addresses, host:port. */
  upstreams: string[];
  dataDir: string;
  webDir: string;
}

export interface Nginx {
  url: string;
  child: ChildProcess;
  /** The site as nginx runs it. */
  site: string;
  stop(): Promise<void>;
}

/** Whether Debian's nginx is here to run. */
export function nginxMissing(): string | false {
  return fs.existsSync('/usr/sbin/nginx')
    ? false
    : 'nginx is not installed: apt-get install -y nginx to run this test';
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts nginx with the site of docs/deploy.md made for loopback; `extra` is more configuration
 * for its http block (a plain file server beside it, say).
 */
export async function startNginx(options: LoopbackSite, extra = ''): Promise<Nginx> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-nginx-'));
  const markdown = fs.readFileSync(DEPLOY, 'utf8');
  fs.writeFileSync(
    path.join(dir, 'kavelo-headers.conf'),
    dropTls(block(markdown, '/etc/nginx/snippets/kavelo-headers.conf')),
  );
  const site = dropTls(block(markdown, '/etc/nginx/sites-available/kavelo'))
    .replace(
      /(upstream kavelo \{\n)((?:\s*#.*\n)*)(\s*server \S+;\n)+/,
      (_all, head: string, comments: string) =>
        `${head}${comments}${options.upstreams.map((u) => `    server ${u};\n`).join('')}`,
    )
    .replace('    server_name ', `    listen 127.0.0.1:${options.port};\n    server_name `)
    .replaceAll('/srv/kavelo/app-src/app/dist', options.webDir)
    .replaceAll('/srv/kavelo/data', options.dataDir)
    .replaceAll('include snippets/kavelo-headers.conf;', `include ${dir}/kavelo-headers.conf;`);
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      // Debian's nginx runs its workers as www-data, who may not read a test's folders.
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 2;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      // As Debian's own nginx.conf has them.
      '  include /etc/nginx/mime.types;',
      '  sendfile on;',
      '  tcp_nopush on;',
      '  default_type application/octet-stream;',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${temp(name)}`),
      `  include ${path.join(dir, 'site.conf')};`,
      extra,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(
    '/usr/sbin/nginx',
    ['-p', `${dir}/`, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 20_000;
  while (!(await connects(options.port))) {
    if (child.exitCode !== null) {
      throw new Error(`nginx stopped: ${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`);
    }
    if (Date.now() > deadline) throw new Error('nginx did not listen within 20 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `http://127.0.0.1:${options.port}`,
    child,
    site,
    async stop() {
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function dropTls(text: string): string {
  return text
    .split('\n')
    .filter((line) => !/#\s*TLS\s*$/.test(line))
    .join('\n');
}
