import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { consumeCode, issueCode, type CodeCheck } from '../auth/otp.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords.js';
import type { Rule } from '../auth/rate-limit.js';
import {
  newestPendingSession,
  openPendingSession,
  revokeAllSessions,
  revokeSession,
} from '../auth/sessions.js';
import { isUniqueViolation } from '../db/database.js';
import { runningSuspension, suspendedError } from '../moderation/suspensions.js';
import {
  emailKey,
  fitsKey,
  HttpError,
  newPassword,
  parseBody,
  rawText,
  requiredText,
  SESSION_ENDED,
  typedEmail,
  unauthorized,
  universityEmail,
} from '../http.js';
import { acceptedTerms } from './terms.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const SIGN_IN_LIMIT: Rule[] = [[10, MINUTE]];
const REGISTER_LIMIT: Rule[] = [[10, HOUR]];
const CODE_REQUEST_LIMIT: Rule[] = [
  [1, 30_000],
  [10, HOUR],
];

const CODE_MESSAGES: Record<Exclude<CodeCheck, { ok: true }>['reason'], string> = {
  invalid: 'Invalid or expired OTP',
  expired: 'This code has expired. Please request a new one.',
  exhausted: 'Too many wrong attempts. Please request a new code.',
};

function codeText(code: string): string {
  return `Your Kavelo code is ${code}\n\nIt expires in 10 minutes. If you did not ask for it, you can ignore this email.`;
}

export async function authRoutes(app: FastifyInstance) {
  const { db, tokens, mailer, limiter, settings } = app.ctx;
  const email = universityEmail(settings.institutionEmailSuffix);

  async function limit(key: string, rules: Rule[], message: string) {
    if (!(await limiter.take(key, rules))) throw new HttpError(429, message);
  }

  /** Mails a code; when the mail cannot go out, `undo` reverses what the request created. */
  async function mailCode(
    to: string,
    subject: string,
    code: string,
    request: FastifyRequest,
    undo: () => Promise<void>,
  ) {
    try {
      await mailer.send({ to, subject, text: codeText(code) });
    } catch (error) {
      request.log.error({ err: error }, 'sending mail failed');
      await undo();
      throw new HttpError(503, 'We could not send the email right now. Please try again later.');
    }
  }

  const registerBody = z.object({
    first_name: requiredText('First name', 100),
    last_name: requiredText('Last name', 100),
    university_email: email,
    password: newPassword('Password'),
    terms_version: acceptedTerms(settings.terms.version),
  });

  app.post('/auth/register/', async (request, reply) => {
    const body = parseBody(registerBody, request.body);
    await limit(
      `register:ip:${request.ip}`,
      REGISTER_LIMIT,
      'Too many registrations. Please try again later.',
    );
    let userId: number;
    const now = new Date().toISOString();
    try {
      const row = await db
        .insertInto('users')
        .values({
          first_name: body.first_name,
          last_name: body.last_name,
          email: body.university_email,
          email_key: emailKey(body.university_email),
          password_hash: await hashPassword(body.password),
          role: 'Student',
          created_at: now,
          terms_version: settings.terms.version,
          terms_accepted_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userId = row.id;
    } catch (error) {
      if (isUniqueViolation(error))
        throw new HttpError(409, 'An account with this email already exists');
      throw error;
    }
    const code = await issueCode(db, tokens, userId, null);
    await mailCode(body.university_email, 'Verify your Kavelo account', code, request, async () => {
      await db.deleteFrom('users').where('id', '=', userId).execute();
    });
    return reply.code(201).send({
      user_id: userId,
      message: 'Registration successful. Enter the code sent to your email to verify your account.',
    });
  });

  const loginBody = z.object({
    university_email: typedEmail(),
    password: rawText('password').max(128, 'Invalid email or password'),
  });

  app.post('/auth/login/', async (request) => {
    const body = parseBody(loginBody, request.body);
    const key = emailKey(body.university_email);
    await limit(
      `login:ip:${request.ip}`,
      SIGN_IN_LIMIT,
      'Too many sign-in attempts. Please wait a minute.',
    );
    await limit(
      `login:email:${key}`,
      SIGN_IN_LIMIT,
      'Too many sign-in attempts. Please wait a minute.',
    );

    const user = await db
      .selectFrom('users')
      .select([
        'id',
        'email',
        'password_hash',
        'suspended_at',
        'suspended_until',
        'suspension_reason',
      ])
      .where('email_key', '=', key)
      .executeTakeFirst();
    if (!user) {
      await burnPasswordCheck(body.password);
      throw new HttpError(401, 'Invalid email or password');
    }
    if (!(await verifyPassword(user.password_hash, body.password))) {
      throw new HttpError(401, 'Invalid email or password');
    }
    // Told only to whoever knows the password.
    const suspension = runningSuspension(user);
    if (suspension) throw suspendedError(suspension);
    const session = await openPendingSession(db, tokens, user.id);
    const code = await issueCode(db, tokens, user.id, session.sessionId);
    await mailCode(user.email, 'Your Kavelo sign-in code', code, request, async () => {
      await revokeSession(db, session.sessionId);
    });
    return {
      access_token: session.accessToken,
      refresh_token: session.refreshToken,
      user_id: user.id,
      message: 'Enter the code sent to your email to finish signing in.',
    };
  });

  const sendBody = z.object({ university_email: email });
  const mailing = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled(mailing);
  });

  app.post('/auth/otp/send/', async (request) => {
    const body = parseBody(sendBody, request.body);
    const key = emailKey(body.university_email);
    await limit(
      `otp:email:${key}`,
      CODE_REQUEST_LIMIT,
      'Please wait a moment before asking for another code.',
    );
    const user = await db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('email_key', '=', key)
      .executeTakeFirst();
    if (user) {
      // Sent in the background: the answer must not take longer for an address that exists.
      const job = (async () => {
        const sessionId = await newestPendingSession(db, user.id);
        const code = await issueCode(db, tokens, user.id, sessionId);
        await mailer.send({ to: user.email, subject: 'Your Kavelo code', text: codeText(code) });
      })()
        .catch((error) => request.log.error({ err: error }, 'sending a code failed'))
        .finally(() => mailing.delete(job));
      mailing.add(job);
    }
    return { message: 'If an account exists for this address, a code has been sent to it.' };
  });

  const verifyBody = z.object({
    user_id: z.unknown().transform((value, ctx) => {
      const text =
        typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
      if (!/^[1-9]\d{0,9}$/.test(text)) {
        ctx.addIssue({
          code: 'custom',
          message:
            value === undefined ? 'user_id is required' : 'user_id must be a positive whole number',
        });
        return z.NEVER;
      }
      // An id no key can hold names no user, and PostgreSQL refuses to compare it.
      if (!fitsKey(Number(text))) {
        ctx.addIssue({ code: 'custom', message: CODE_MESSAGES.invalid });
        return z.NEVER;
      }
      return Number(text);
    }),
    otp: rawText('otp')
      .trim()
      .regex(/^\d{6}$/, 'The code is the 6 digits from the email'),
  });

  app.post('/auth/otp/verify/', async (request) => {
    const body = parseBody(verifyBody, request.body);
    const result = await consumeCode(db, tokens, body.user_id, body.otp);
    if (!result.ok) throw new HttpError(400, CODE_MESSAGES[result.reason]);
    const now = new Date().toISOString();
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ verified_at: now })
        .where('id', '=', body.user_id)
        .where('verified_at', 'is', null)
        .execute();
      if (result.sessionId) {
        await trx
          .updateTable('sessions')
          .set({ verified_at: now })
          .where('id', '=', result.sessionId)
          .where('revoked_at', 'is', null)
          .execute();
      }
    });
    return { message: 'OTP verified successfully' };
  });

  const resetBody = z.object({
    university_email: email,
    otp: rawText('otp')
      .trim()
      .regex(/^\d{6}$/, 'The code is the 6 digits from the email'),
    new_password: newPassword('new_password'),
    confirm_password: rawText('confirm_password'),
  });

  app.post('/auth/reset-password/', async (request) => {
    const body = parseBody(resetBody, request.body);
    if (body.new_password !== body.confirm_password)
      throw new HttpError(400, 'Passwords do not match');
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', emailKey(body.university_email))
      .executeTakeFirst();
    if (!user) throw new HttpError(400, CODE_MESSAGES.invalid);
    const result = await consumeCode(db, tokens, user.id, body.otp);
    if (!result.ok) throw new HttpError(400, CODE_MESSAGES[result.reason]);
    const passwordHash = await hashPassword(body.new_password);
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', user.id)
        .execute();
      await revokeAllSessions(trx, user.id);
    });
    return { message: 'Password reset successfully. Please sign in.' };
  });

  const logoutBody = z.object({ refresh_token: rawText('refresh_token') });

  app.post('/auth/logout/', { preHandler: app.authenticate }, async (request, reply) => {
    const body = parseBody(logoutBody, request.body);
    const claims = tokens.verify(body.refresh_token, 'refresh');
    if (!claims || claims.sessionId !== request.principal.sessionId) {
      throw new HttpError(400, 'The refresh token does not belong to this session');
    }
    // Another sign-out of this session may have got there first.
    if (!(await revokeSession(db, request.principal.sessionId))) {
      return unauthorized(reply, SESSION_ENDED);
    }
    return { message: 'Logged out successfully' };
  });
}
