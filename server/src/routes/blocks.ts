import type { FastifyInstance } from 'fastify';
import { isForeignKeyViolation, toIso } from '../db/database.js';
import { HttpError, pathId } from '../http.js';

export async function blockRoutes(app: FastifyInstance) {
  const { db, media } = app.ctx;

  // The users the signed-in user blocked, most recent first.
  app.get('/blocks/', { preHandler: app.authenticate }, async (request) => {
    const rows = await db
      .selectFrom('blocks as b')
      .innerJoin('users as u', 'u.id', 'b.blocked_id')
      .select(['u.id', 'u.first_name', 'u.last_name', 'u.profile_picture', 'b.created_at'])
      .where('b.blocker_id', '=', request.principal.userId)
      .orderBy('b.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .execute();
    return rows.map((row) => ({
      user_id: row.id,
      first_name: row.first_name,
      last_name: row.last_name,
      profile_picture: row.profile_picture ? media.url(row.profile_picture) : null,
      blocked_at: toIso(row.created_at),
    }));
  });

  // Blocking again changes nothing and is no error; the blocked user is never told.
  app.post<{ Params: { id: string } }>(
    '/blocks/:id/',
    { preHandler: app.authenticate },
    async (request, reply) => {
      const id = pathId(request.params.id, 'User');
      if (id === request.principal.userId) throw new HttpError(400, 'You cannot block yourself');
      try {
        const inserted = await db
          .insertInto('blocks')
          .values({
            blocker_id: request.principal.userId,
            blocked_id: id,
            created_at: new Date().toISOString(),
          })
          .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
          .executeTakeFirst();
        const created = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
        return reply.code(created ? 201 : 200).send({ message: 'User blocked' });
      } catch (error) {
        if (isForeignKeyViolation(error)) throw new HttpError(404, 'User not found');
        throw error;
      }
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/blocks/:id/',
    { preHandler: app.authenticate },
    async (request, reply) => {
      const id = pathId(request.params.id, 'User');
      await db
        .deleteFrom('blocks')
        .where('blocker_id', '=', request.principal.userId)
        .where('blocked_id', '=', id)
        .execute();
      return reply.code(204).send();
    },
  );
}
