/*
 * Serves user profiles, edits of one's own profile and the list of a user's posts, all for
 * signed-in callers. An edit spans the database and the media store, which share no transaction:
 * the new picture is stored first, the row is then switched to it, and only after that is the old
 * picture removed. When a step before the switch fails, the new files are cleaned up instead.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import { readForm } from '../media/form.js';
import { storeProfilePicture } from '../media/pictures.js';
import type { StagedFile } from '../media/staging.js';
import { ToolMissingError, UnusableMediaError } from '../media/tools.js';
import { HttpError, optionalText, parseBody, pathId, tableId } from '../http.js';
import { MAJOR_IDS } from '../db/migrations.js';
import { prepareQuery } from '../db/prepared.js';
import {
  mediaShownTo,
  notBlockedBy,
  POST_SCHEMA,
  selectPosts,
  selectUsers,
  shownTo,
  toPost,
  toUser,
  USER_SCHEMA,
} from '../records.js';

const profileText = z.object({ description: optionalText('The description', 500).optional() });

export async function userRoutes(app: FastifyInstance) {
  const { db, dialect, media, staging, settings, textFilter } = app.ctx;

  /** Stores the served form of a profile picture, made while the request waits, so it shows at once. */
  async function keepProfilePicture(upload: StagedFile): Promise<string> {
    // Only two failures are translated: unusable media is the client's to correct (400, with its
    // message), a missing tool is the server's (503, with the detail only in the log). Others pass
    // through unchanged.
    try {
      return await storeProfilePicture(app.ctx, upload);
    } catch (error) {
      if (error instanceof UnusableMediaError) throw new HttpError(400, error.message);
      if (error instanceof ToolMissingError) {
        app.log.error(`Profile pictures cannot be processed: ${error.message}`);
        throw new HttpError(
          503,
          'The server cannot process pictures right now. Please try again later.',
        );
      }
      throw error;
    }
  }

  // `is_blocked` negates the condition that hides blocked authors in the post list below, so both
  // follow one rule. The ids are parameters of the prepared query, given anew on each call.
  const userById = prepareQuery(db, ['id', 'viewer'], (v: { id: number; viewer: number }) =>
    selectUsers(db)
      .select(sql<boolean>`not ${notBlockedBy(dialect, v.viewer, 'u.id')}`.as('is_blocked'))
      .where('u.id', '=', v.id),
  );

  /** The user's picture; 404 for an unknown user. */
  async function profilePicture(id: number): Promise<string | null> {
    const row = await db
      .selectFrom('users')
      .select('profile_picture')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, 'User not found');
    return row.profile_picture;
  }

  async function findUser(id: number, viewerId: number) {
    const [row] = await userById({ id, viewer: viewerId });
    if (!row) throw new HttpError(404, 'User not found');
    const own = row.id === viewerId;
    // Whether the viewer blocked this user, for the profile's Block or Unblock.
    return { ...toUser(row, media, own), ...(own ? {} : { is_blocked: Boolean(row.is_blocked) }) };
  }

  app.get<{ Params: { id: string } }>(
    '/auth/user/:id/',
    { preHandler: app.authenticate, schema: { response: { 200: USER_SCHEMA } } },
    async (request) => findUser(pathId(request.params.id, 'User'), request.principal.userId),
  );

  app.put<{ Params: { id: string } }>(
    '/auth/user/:id/update/',
    { preHandler: app.authenticate, schema: { response: { 200: USER_SCHEMA } } },
    async (request) => {
      const id = pathId(request.params.id, 'User');
      // Read before the ownership check, so an unknown id answers 404 and someone else's 403. The
      // value is also the first guess for the conditional update below.
      let current = await profilePicture(id);
      if (id !== request.principal.userId)
        throw new HttpError(403, 'You can only edit your own profile');

      // Comes after the ownership check, so no upload is staged for a request that will be
      // refused.
      const form = await readForm(request, staging, 'profile_picture', settings.maxUploadMb, [
        'image',
      ]);
      // Stays null until a new picture is in the store, so that the catch block knows what to take
      // back.
      let stored: string | null = null;
      try {
        const changes: {
          major_id?: number;
          description?: string | null;
          profile_picture?: string;
        } = {};
        if (form.fields.major_id !== undefined) {
          changes.major_id = tableId(form.fields.major_id, MAJOR_IDS, 'major_id');
        }
        const { description } = parseBody(profileText, form.fields);
        textFilter.check({ 'The description': description });
        // A description left out of the form keeps the old one; an empty one clears it to null.
        if (description !== undefined) changes.description = description || null;
        if (form.file) changes.profile_picture = stored = await keepProfilePicture(form.file);
        // Only the picture this update took out of the row is deleted: another edit may have
        // replaced the one read before the upload.
        while (Object.keys(changes).length > 0) {
          // The update succeeds only while the row still holds `current`. If that was a.jpg and
          // another edit has set b.jpg, no row matches, `current` becomes b.jpg and the second try
          // replaces it, so b.jpg is the file removed. A user deleted meanwhile ends the loop with
          // the 404 from `profilePicture`. Without changes the loop is skipped.
          const updated = await db
            .updateTable('users')
            .set(changes)
            .where('id', '=', id)
            .where((eb) =>
              current === null
                ? eb('profile_picture', 'is', null)
                : eb('profile_picture', '=', current),
            )
            .executeTakeFirst();
          if (Number(updated.numUpdatedRows) > 0) break;
          current = await profilePicture(id);
        }
      } catch (error) {
        await staging.discard(form.file);
        await media.remove(stored);
        throw error;
      }
      // Must follow the update: removed any earlier, the old picture would be missing from a row
      // that still names it if the update failed. An edit of text alone leaves the picture in
      // place.
      if (form.file) await media.remove(current);
      return findUser(id, request.principal.userId);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/posts/user/:id/',
    {
      preHandler: app.authenticate,
      schema: { response: { 200: { type: 'array', items: POST_SCHEMA } } },
    },
    async (request) => {
      const id = pathId(request.params.id, 'User');
      // Tells an unknown user (404) from one with no posts the viewer may see (an empty list).
      const user = await db
        .selectFrom('users')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!user) throw new HttpError(404, 'User not found');
      // Besides the author, the conditions narrow the list to what this viewer is shown and leave
      // it empty where a block applies. The id settles the order of posts with equal times.
      const rows = await selectPosts(db, request.principal.userId)
        .where('p.author_id', '=', id)
        .where(shownTo(request.principal.userId, 'p'))
        .where(mediaShownTo(request.principal.userId, 'p'))
        .where(notBlockedBy(dialect, request.principal.userId, 'p.author_id'))
        .orderBy('p.created_at', 'desc')
        .orderBy('p.id', 'desc')
        .execute();
      return rows.map((row) => toPost(row, media));
    },
  );
}
