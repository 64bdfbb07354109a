import type { FastifyInstance } from 'fastify';
import { isForeignKeyViolation } from '../db/database.js';
import { HttpError, pathId } from '../http.js';

export async function likeRoutes(app: FastifyInstance) {
  const { db } = app.ctx;

  app.post<{ Params: { id: string } }>(
    '/posts/likes/toggle/:id/',
    { preHandler: app.authenticate },
    async (request) => {
      const postId = pathId(request.params.id, 'Post');
      const userId = request.principal.userId;
      const post = await db
        .selectFrom('posts')
        .select('id')
        .where('id', '=', postId)
        .executeTakeFirst();
      if (!post) throw new HttpError(404, 'Post not found');
      try {
        return await db.transaction().execute(async (trx) => {
          // Insert first: a concurrent toggle of the same like waits on the unique key, then sees
          // the committed row and removes it, so toggles by one user never collapse into one.
          const inserted = await trx
            .insertInto('likes')
            .values({ post_id: postId, user_id: userId, created_at: new Date().toISOString() })
            .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
            .executeTakeFirst();
          const liked = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
          if (!liked) {
            await trx
              .deleteFrom('likes')
              .where('post_id', '=', postId)
              .where('user_id', '=', userId)
              .execute();
          }
          const { n } = await trx
            .selectFrom('likes')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('post_id', '=', postId)
            .executeTakeFirstOrThrow();
          return { message: liked ? 'Post liked' : 'Post unliked', likes_count: Number(n) };
        });
      } catch (error) {
        if (isForeignKeyViolation(error)) throw new HttpError(404, 'Post not found');
        throw error;
      }
    },
  );
}
