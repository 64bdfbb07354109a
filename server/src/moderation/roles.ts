import type { Db } from '../db/schema.js';
import { emailKey } from '../http.js';

/** The role of every new account. */
export const STUDENT = 'Student';
/** The role that may read reports and act on them, granted only from the command line. */
export const MODERATOR = 'moderator';

export type RoleChange = 'changed' | 'unchanged' | 'no-account';

/** Gives the account with this address (in any letter case) the moderator role. */
export function grantModerator(db: Db, email: string): Promise<RoleChange> {
  return setRole(db, email, MODERATOR);
}

/** Makes the account with this address a student again. */
export function revokeModerator(db: Db, email: string): Promise<RoleChange> {
  return setRole(db, email, STUDENT);
}

async function setRole(db: Db, email: string, role: string): Promise<RoleChange> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'role'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  if (!user) return 'no-account';
  if (user.role === role) return 'unchanged';
  await db.updateTable('users').set({ role }).where('id', '=', user.id).execute();
  return 'changed';
}

export function listModerators(db: Db) {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'first_name', 'last_name'])
    .where('role', '=', MODERATOR)
    .orderBy('email_key')
    .execute();
}
