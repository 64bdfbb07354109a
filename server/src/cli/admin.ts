// Roles, granted and taken away only by whoever runs the server:
//   npm run admin -- grant-moderator ada@example.edu
//   npm run admin -- revoke-moderator ada@example.edu
//   npm run admin -- list-moderators
// It uses the server's settings (DATA_DIR, DATABASE_URL) to find the database.
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';
import type { Db } from '../db/schema.js';
import { grantModerator, listModerators, revokeModerator } from '../moderation/roles.js';
import { settingsOrExit } from '../settings.js';

const USAGE = `Usage: npm run admin -- <command>

  grant-moderator <email>    give the account with this address the moderator role
  revoke-moderator <email>   make that account a student again
  list-moderators            list every moderator`;

/** Runs one command; its exit status: 0 done, 1 refused, 2 not understood. */
async function run(db: Db, command: string | undefined, args: string[]): Promise<number> {
  if ((command === 'grant-moderator' || command === 'revoke-moderator') && args.length === 1) {
    const email = args[0]!;
    const granting = command === 'grant-moderator';
    const change = await (granting ? grantModerator : revokeModerator)(db, email);
    if (change === 'no-account') {
      console.error(`No account uses the address ${email}.`);
      return 1;
    }
    const now = granting ? 'a moderator' : 'no longer a moderator';
    console.log(`${email} ${change === 'changed' ? 'is now' : 'was already'} ${now}.`);
    return 0;
  }
  if (command === 'list-moderators' && args.length === 0) {
    const moderators = await listModerators(db);
    if (moderators.length === 0) console.log('There are no moderators.');
    for (const m of moderators) console.log(`${m.email}\t${m.first_name} ${m.last_name}`);
    return 0;
  }
  console.error(USAGE);
  return 2;
}

async function main(): Promise<number> {
  const settings = settingsOrExit();
  const { db, dialect } = openDatabase(settings.databaseUrl, settings.dataDir);
  try {
    await migrateToLatest(db, dialect);
    const [command, ...args] = process.argv.slice(2);
    return await run(db, command, args);
  } finally {
    await db.destroy();
  }
}

main().then(
  (status) => process.exit(status),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
