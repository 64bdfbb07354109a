import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../db/database.js';
import type { Db } from '../db/schema.js';
import { FILE_COLUMNS, type FileTable } from '../media/files.js';
import { holdRemovals, releaseRemovals } from '../media/holds.js';
import { openMediaStore, type MediaStore } from '../media/store.js';
import { referencedNames } from '../media/sweep.js';
import type { Settings } from '../settings.js';

const run = promisify(execFile);

/** What a backup folder holds: the database's copy, its media, and this record of both. */
const SQLITE_COPY = 'kavelo.sqlite';
const POSTGRES_COPY = 'kavelo.dump';
const MEDIA = 'media';
const MANIFEST = 'backup.json';

export interface Manifest {
  created_at: string;
  database: 'sqlite' | 'postgres';
  files: number;
  /** Files the copy named that were deleted before they could be copied (their posts with them). */
  missing: number;
  rows: Rows;
}

const COUNTED = ['users', 'posts', 'comments', 'likes'] as const;
type Rows = Record<(typeof COUNTED)[number], number>;

export class BackupError extends Error {}

export interface Log {
  info(message: string): void;
  warn(message: string): void;
}

function isEmptyFolder(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;
}

/** How many rows of what a user made the copy holds, for the manifest and a restore's check. */
async function countRows(db: Db): Promise<Rows> {
  const rows = {} as Rows;
  for (const table of COUNTED) {
    const { n } = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    rows[table] = Number(n);
  }
  return rows;
}

function scratch(): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-backup-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Copies each named object out of the store into `dir`; gives the names it could not find (the
 * live server deleted them after the database was copied).
 */
async function copyOut(store: MediaStore, names: Iterable<string>, dir: string): Promise<string[]> {
  const missing: string[] = [];
  for (const name of names) {
    const target = path.join(dir, name);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    try {
      const copy = await store.local(name);
      try {
        await fs.promises.copyFile(copy.path, target);
      } finally {
        await copy.release();
      }
    } catch (error) {
      if (
        (error as NodeJS.ErrnoException).code !== 'ENOENT' &&
        !/not found|NoSuchKey/i.test(String(error))
      ) {
        throw error;
      }
      missing.push(name);
    }
  }
  return missing;
}

/**
 * Makes the copy name no file it lacks: a column that may be empty is emptied, and a row that
 * cannot be without its file (a post without its media) goes, as the live server deleted it.
 */
async function forgetMissing(db: Db, missing: string[]): Promise<void> {
  if (missing.length === 0) return;
  for (const table of Object.keys(FILE_COLUMNS) as FileTable[]) {
    for (const column of FILE_COLUMNS[table]) {
      const named = sql`${sql.ref(column)} in (${sql.join(missing)})`;
      try {
        await sql`update ${sql.table(table)} set ${sql.ref(column)} = null where ${named}`.execute(
          db,
        );
      } catch {
        await sql`delete from ${sql.table(table)} where ${named}`.execute(db);
      }
    }
  }
}

/**
 * Writes a consistent copy of the running server's data into `dir` (empty or new): the database
 * as of one moment (SQLite's online backup; for PostgreSQL pg_dump within one snapshot), then
 * every media file that copy names, read through the media store.
 */
export async function backup(settings: Settings, dir: string, log: Log): Promise<Manifest> {
  if (!isEmptyFolder(dir)) throw new BackupError(`${dir} is not empty: back up into a new folder`);
  fs.mkdirSync(path.join(dir, MEDIA), { recursive: true });
  const work = scratch();
  const store = openMediaStore(settings, work.dir, log);
  // Until every file is copied nothing leaves the store: a post the copy has still processing
  // keeps its upload, though the live server made its rendition and let the upload go meanwhile.
  const { db: live } = openDatabase(settings.databaseUrl, settings.dataDir, () => {}, 1);
  let hold: string | null = null;
  try {
    hold = await holdRemovals(live);
    let names: Set<string>;
    let rows: Rows;
    let missing: string[];
    if (settings.databaseUrl) {
      // pg_dump reads the snapshot this transaction exported, so the names read here are those
      // of the very copy it writes.
      const client = new pg.Client({ connectionString: settings.databaseUrl });
      await client.connect();
      try {
        await client.query('begin isolation level repeatable read read only');
        const { rows: exported } = await client.query<{ id: string }>(
          'select pg_export_snapshot() as id',
        );
        await run('pg_dump', [
          `--snapshot=${exported[0]!.id}`,
          '--format=custom',
          '--no-owner',
          // A hold is this backup's own: the copy starts with none.
          '--exclude-table-data=removal_holds',
          '--exclude-table-data=deferred_removals',
          `--file=${path.join(dir, POSTGRES_COPY)}`,
          `--dbname=${settings.databaseUrl}`,
        ]);
        const { db } = openDatabase(settings.databaseUrl, settings.dataDir, () => {}, 1);
        try {
          // Read in the exported snapshot too: a second connection set to it.
          names = await db.connection().execute(async (connection) => {
            await sql`begin isolation level repeatable read read only`.execute(connection);
            await sql`set transaction snapshot ${sql.lit(exported[0]!.id)}`.execute(connection);
            try {
              rows = await countRows(connection);
              return await referencedNames(connection);
            } finally {
              await sql`commit`.execute(connection);
            }
          });
        } finally {
          await db.destroy();
        }
      } finally {
        await client.query('commit').catch(() => {});
        await client.end();
      }
      missing = await copyOut(store, names, path.join(dir, MEDIA));
    } else {
      const live = new SQLite(path.join(settings.dataDir, SQLITE_COPY), { fileMustExist: true });
      try {
        // In one step: a copy made in steps starts again whenever another process writes between
        // two of them, which a busy server does all the time. The step reads, so writers go on.
        await live.backup(path.join(dir, SQLITE_COPY), { progress: () => 0x7fffffff });
      } finally {
        live.close();
      }
      const { db } = openDatabase(null, dir);
      try {
        await db.deleteFrom('removal_holds').execute();
        await db.deleteFrom('deferred_removals').execute();
        names = await referencedNames(db);
        rows = await countRows(db);
      } finally {
        await db.destroy();
      }
      missing = await copyOut(store, names, path.join(dir, MEDIA));
    }
    if (missing.length > 0) {
      log.warn(
        `${missing.length} file(s) the copy names were deleted meanwhile; a restore leaves out what named them`,
      );
    }
    const manifest: Manifest = {
      created_at: new Date().toISOString(),
      database: settings.databaseUrl ? 'postgres' : 'sqlite',
      files: names.size - missing.length,
      missing: missing.length,
      rows: rows!,
    };
    fs.writeFileSync(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    return manifest;
  } finally {
    try {
      await releaseRemovals(live, store, hold);
    } finally {
      await live.destroy();
      work.remove();
    }
  }
}

/** Every file under `dir`, as names relative to it. */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/**
 * Puts a backup back: the database into an empty data folder (or an empty PostgreSQL database),
 * and its media into the store. Refuses to overwrite anything.
 */
export async function restore(settings: Settings, dir: string, log: Log): Promise<Manifest> {
  const manifestFile = path.join(dir, MANIFEST);
  if (!fs.existsSync(manifestFile)) throw new BackupError(`${dir} holds no backup (${MANIFEST})`);
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest;
  const wanted = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.database !== wanted) {
    throw new BackupError(
      `${dir} is a ${manifest.database} backup, and DATABASE_URL asks for ${wanted}`,
    );
  }
  const target = path.join(settings.dataDir, SQLITE_COPY);
  if (settings.databaseUrl) {
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query(
        "select count(*)::int as n from information_schema.tables where table_schema = 'public'",
      );
      if (rows[0].n > 0) throw new BackupError('The database named by DATABASE_URL is not empty');
    } finally {
      await client.end();
    }
  } else if (fs.existsSync(target)) {
    throw new BackupError(
      `${settings.dataDir} already holds a database: restore into an empty one`,
    );
  }
  const media = path.join(settings.dataDir, 'uploads');
  if (
    settings.mediaStore.kind === 'local' &&
    fs.existsSync(media) &&
    filesUnder(media).length > 0
  ) {
    throw new BackupError(`${media} is not empty: restore into an empty data folder`);
  }

  fs.mkdirSync(settings.dataDir, { recursive: true });
  if (settings.databaseUrl) {
    await run('pg_restore', [
      '--no-owner',
      '--exit-on-error',
      `--dbname=${settings.databaseUrl}`,
      path.join(dir, POSTGRES_COPY),
    ]);
  } else {
    fs.copyFileSync(path.join(dir, SQLITE_COPY), target);
  }
  const work = scratch();
  const store = openMediaStore(settings, work.dir, log);
  try {
    const names = filesUnder(path.join(dir, MEDIA));
    for (const name of names) {
      // The store takes the file it is given: it gets a copy.
      const copy = path.join(work.dir, path.basename(name));
      await fs.promises.copyFile(path.join(dir, MEDIA, name), copy);
      await store.put(copy, name);
    }
    const { db } = openDatabase(settings.databaseUrl, settings.dataDir, () => {}, 1);
    try {
      const present = new Set(names);
      const lacking = [...(await referencedNames(db))].filter((name) => !present.has(name));
      await forgetMissing(db, lacking);
    } finally {
      await db.destroy();
    }
    log.info(`Restored the database and ${names.length} media file(s) from ${dir}`);
  } finally {
    work.remove();
  }
  return manifest;
}
