import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isForeignKeyViolation } from '../db/database.js';
import { HttpError, parseBody, pathId, requiredText } from '../http.js';
import { refuseIfSuspended } from '../moderation/suspensions.js';
import { notBlockedBy, selectComments, shownTo, toComment, visiblePost } from '../records.js';

const commentBody = z.object({ text: requiredText('Comment', 1000) });

export async function commentRoutes(app: FastifyInstance) {
  const { db, dialect, media, textFilter } = app.ctx;

  /** Neither of two users where one blocked the other may comment on the other's posts. */
  async function blockedBetween(a: number, b: number): Promise<boolean> {
    const row = await db
      .selectFrom('blocks')
      .select('blocker_id')
      .where((eb) =>
        eb.or([
          eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
          eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
        ]),
      )
      .executeTakeFirst();
    return row !== undefined;
  }

  app.get<{ Params: { id: string } }>(
    '/posts/comments/list/:id/',
    { preHandler: app.authenticate },
    async (request) => {
      const postId = pathId(request.params.id, 'Post');
      const viewerId = request.principal.userId;
      await visiblePost(db, postId, viewerId);
      const rows = await selectComments(db)
        .where('c.post_id', '=', postId)
        .where(shownTo(viewerId, 'c'))
        .where(notBlockedBy(dialect, viewerId, 'c.author_id'))
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .execute();
      return rows.map((row) => toComment(row, media));
    },
  );

  app.post<{ Params: { id: string } }>(
    '/posts/comments/create/:id/',
    { preHandler: app.authenticate },
    async (request, reply) => {
      const postId = pathId(request.params.id, 'Post');
      const body = parseBody(commentBody, request.body);
      textFilter.check({ 'The comment': body.text });
      const post = await visiblePost(db, postId, request.principal.userId);
      await refuseIfSuspended(db, request.principal.userId);
      if (await blockedBetween(request.principal.userId, post.author_id)) {
        throw new HttpError(403, 'You cannot comment on this post');
      }
      try {
        // Read back in the same transaction: a deletion of the post that lands after the insert
        // would otherwise take the new comment with it before it is read.
        const row = await db.transaction().execute(async (trx) => {
          const { id } = await trx
            .insertInto('comments')
            .values({
              post_id: postId,
              author_id: request.principal.userId,
              text: body.text,
              created_at: new Date().toISOString(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return selectComments(trx).where('c.id', '=', id).executeTakeFirstOrThrow();
        });
        return reply.code(201).send(toComment(row, media));
      } catch (error) {
        // The post was deleted between the check and the insert.
        if (isForeignKeyViolation(error)) throw new HttpError(404, 'Post not found');
        throw error;
      }
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/posts/comments/delete/:id/',
    { preHandler: app.authenticate },
    async (request, reply) => {
      const id = pathId(request.params.id, 'Comment');
      const deleted = await db
        .deleteFrom('comments')
        .where('id', '=', id)
        .where('author_id', '=', request.principal.userId)
        .executeTakeFirst();
      if (Number(deleted.numDeletedRows) > 0) return reply.code(204).send();
      // Nothing went: the comment is someone else's, or it is gone (perhaps deleted just now).
      const comment = await db
        .selectFrom('comments')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (comment) throw new HttpError(403, 'You can only delete your own comments');
      throw new HttpError(404, 'Comment not found');
    },
  );
}
