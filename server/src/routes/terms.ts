/*
 * Publishes the current terms and records a signed-in user's acceptance of them. The version comes
 * from the settings, and `acceptedTerms` compares a request's version with it.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, parseBody } from '../http.js';

export const TERMS_MISSING =
  'Please accept the Terms of Use and Community Guidelines to register. If the app does not show them, update it to its latest version.';
export const TERMS_OUTDATED =
  'The Terms of Use and Community Guidelines have changed since you opened them. Please read them again and accept the current version.';

/** The terms version a request accepts: absent is refused, and so is any but the current one. */
export function acceptedTerms(current: string) {
  // Starting from `unknown` lets a value of any type reach these checks and their messages. A
  // missing value fails both, so the order puts TERMS_MISSING first.
  return z
    .unknown()
    .refine((value) => value !== undefined && value !== null && value !== '', TERMS_MISSING)
    .refine((value) => value === current, TERMS_OUTDATED);
}

const acceptBody = (current: string) => z.object({ version: acceptedTerms(current) });

export async function termsRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx;
  const { terms } = settings;

  app.get('/terms/', async () => ({
    version: terms.version,
    terms_of_use: terms.termsOfUse,
    community_guidelines: terms.communityGuidelines,
  }));

  app.post(
    '/terms/accept/',
    { preHandler: app.authenticate, config: { beforeTerms: true } },
    async (request) => {
      parseBody(acceptBody(terms.version), request.body);
      // Stores the server's own version string, equal to the one just checked. No updated row
      // means the account no longer exists, which becomes a 404.
      const updated = await db
        .updateTable('users')
        .set({ terms_version: terms.version, terms_accepted_at: new Date().toISOString() })
        .where('id', '=', request.principal.userId)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) throw new HttpError(404, 'User not found');
      return { message: 'Thank you for accepting the terms', version: terms.version };
    },
  );
}
