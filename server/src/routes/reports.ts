import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isForeignKeyViolation, isUniqueViolation } from '../db/database.js';
import { HttpError, parseBody, pathId } from '../http.js';

const REASONS = ['inappropriate', 'offensive', 'misinformation'] as const;
const reportBody = z.object({
  reason: z.enum(REASONS, { error: `reason must be one of ${REASONS.join(', ')}` }),
});

export async function reportRoutes(app: FastifyInstance) {
  const { db } = app.ctx;

  app.post<{ Params: { id: string } }>(
    '/posts/:id/report/',
    { preHandler: app.authenticate },
    async (request, reply) => {
      const postId = pathId(request.params.id, 'Post');
      const body = parseBody(reportBody, request.body);
      const post = await db
        .selectFrom('posts')
        .select('author_id')
        .where('id', '=', postId)
        .executeTakeFirst();
      if (!post) throw new HttpError(404, 'Post not found');
      try {
        await db
          .insertInto('reports')
          .values({
            post_id: postId,
            user_id: request.principal.userId,
            reason: body.reason,
            created_at: new Date().toISOString(),
          })
          .execute();
      } catch (error) {
        if (isUniqueViolation(error))
          throw new HttpError(409, 'You have already reported this post');
        if (isForeignKeyViolation(error)) throw new HttpError(404, 'Post not found');
        throw error;
      }
      return reply.code(201).send({ message: 'Report submitted' });
    },
  );
}
