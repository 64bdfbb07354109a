import crypto from 'node:crypto';
import type { Db } from '../db/schema.js';
import type { Tokens } from './tokens.js';

const CODE_LIFETIME_MS = 10 * 60 * 1000;
const MAX_CODE_ATTEMPTS = 5;

/** Makes a new six-digit code for the user, voiding every older one, and returns it in clear. */
export async function issueCode(
  db: Db,
  tokens: Tokens,
  userId: number,
  sessionId: string | null,
): Promise<string> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const now = new Date();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('otp_codes').where('user_id', '=', userId).execute();
    await trx
      .insertInto('otp_codes')
      .values({
        user_id: userId,
        session_id: sessionId,
        code_hash: tokens.hashCode(userId, code),
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + CODE_LIFETIME_MS).toISOString(),
      })
      .execute();
  });
  return code;
}

export type CodeCheck =
  | { ok: true; sessionId: string | null }
  | { ok: false; reason: 'invalid' | 'expired' | 'exhausted' };

/**
 * Checks a code against the user's current one. Each try is counted before the comparison, so
 * parallel guesses cannot get past the limit; a matching code is consumed exactly once.
 */
export async function consumeCode(
  db: Db,
  tokens: Tokens,
  userId: number,
  code: string,
): Promise<CodeCheck> {
  const current = await db
    .selectFrom('otp_codes')
    .select(['id', 'session_id', 'code_hash', 'expires_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!current) return { ok: false, reason: 'invalid' };
  if (new Date(current.expires_at) <= new Date()) {
    await db.deleteFrom('otp_codes').where('id', '=', current.id).execute();
    return { ok: false, reason: 'expired' };
  }
  const counted = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', current.id)
    .where('attempts', '<', MAX_CODE_ATTEMPTS)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) {
    await db.deleteFrom('otp_codes').where('id', '=', current.id).execute();
    return { ok: false, reason: 'exhausted' };
  }
  const expected = Buffer.from(current.code_hash, 'hex');
  const given = Buffer.from(tokens.hashCode(userId, code), 'hex');
  if (!crypto.timingSafeEqual(expected, given)) return { ok: false, reason: 'invalid' };

  const consumed = await db.deleteFrom('otp_codes').where('id', '=', current.id).executeTakeFirst();
  if (Number(consumed.numDeletedRows) === 0) return { ok: false, reason: 'invalid' };
  return { ok: true, sessionId: current.session_id };
}
