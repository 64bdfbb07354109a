import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.js';

/** A URL's scheme, host, port and path without the user and password it may carry. */
function withoutCredentials(url: string): string {
  const parsed = new URL(url);
  parsed.username = '';
  parsed.password = '';
  return parsed.toString().replace(/\/$/, '');
}

/** The one line a server writes once it serves: where, with how many processes, on what. */
export function startupLine(settings: Settings, processes: number): string {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const database = settings.databaseUrl
    ? `PostgreSQL ${withoutCredentials(settings.databaseUrl)}`
    : `SQLite ${path.join(settings.dataDir, 'kavelo.sqlite')}`;
  const mail = settings.smtpUrl
    ? `SMTP ${withoutCredentials(settings.smtpUrl)}`
    : `the log and ${path.join(settings.dataDir, 'outbox')} (no SMTP_URL)`;
  const web = fs.existsSync(path.join(settings.webDir, 'index.html'))
    ? settings.webDir
    : `none at ${settings.webDir}, API only`;
  return (
    `Kavelo listening on http://${host}:${settings.port} (public address ${settings.publicBaseUrl}) ` +
    `with ${processes} process${processes === 1 ? '' : 'es'}; database: ${database}; ` +
    `mail: ${mail}; web app: ${web}`
  );
}
