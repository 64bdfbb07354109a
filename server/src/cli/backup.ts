// A consistent copy of the data while the server runs, and its restore into an empty data folder:
//   npm run backup -- /backups/kavelo-2026-12-20
//   npm run restore -- /backups/kavelo-2026-12-20
// Both use the server's settings (DATA_DIR, DATABASE_URL, MEDIA_STORE) to find the data.
import path from 'node:path';
import { backup, BackupError, restore } from '../ops/backup.js';
import { settingsOrExit } from '../settings.js';

const commands = { backup, restore } as const;

async function main(): Promise<number> {
  const [command, folder, ...rest] = process.argv.slice(2);
  if (!command || !(command in commands) || !folder || rest.length > 0) {
    console.error('Usage: npm run backup -- <folder>, or npm run restore -- <folder>');
    return 2;
  }
  const settings = settingsOrExit();
  // A folder named relative to where npm was run, not to the server's package.
  const dir = path.resolve(process.env.INIT_CWD ?? process.cwd(), folder);
  try {
    const manifest = await commands[command as keyof typeof commands](settings, dir, console);
    const rows = Object.entries(manifest.rows)
      .map(([table, n]) => `${n} ${table}`)
      .join(', ');
    console.log(
      `${command === 'backup' ? 'Backed up' : 'Restored'} ${rows} and ${manifest.files} media file(s) (${dir})`,
    );
    return 0;
  } catch (error) {
    if (error instanceof BackupError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
