import type { FastifyInstance } from 'fastify';
import { isForeignKeyViolation } from '../db/database.js';
import { HttpError, pathId } from '../http.js';
import { visiblePost } from '../records.js';

export async function likeRoutes(app: FastifyInstance) {
  const { db } = app.ctx;

  app.post<{ Params: { id: string } }>(
    '/posts/likes/toggle/:id/',
    { preHandler: app.authenticate },
    async (request) => {
      const postId = pathId(request.params.id, 'Post');
      const userId = request.principal.userId;
      await visiblePost(db, postId, userId);
      try {
        return await db.transaction().execute(async (trx) => {
          // Insert, else delete, else (the like vanished under a concurrent toggle) insert again.
          // Each statement waits on the unique key for concurrent toggles and then sees their
          // committed result, so toggles of one like behave as if they ran one after another.
          let liked: boolean | null = null;
          for (let attempt = 0; liked === null && attempt < 10; attempt += 1) {
            const inserted = await trx
              .insertInto('likes')
              .values({ post_id: postId, user_id: userId, created_at: new Date().toISOString() })
              .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
              .executeTakeFirst();
            if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
              liked = true;
              continue;
            }
            const deleted = await trx
              .deleteFrom('likes')
              .where('post_id', '=', postId)
              .where('user_id', '=', userId)
              .executeTakeFirst();
            if (Number(deleted.numDeletedRows) > 0) liked = false;
          }
          if (liked === null) throw new Error('like toggle did not settle');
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
