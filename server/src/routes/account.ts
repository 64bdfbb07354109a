import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { verifyPassword } from '../auth/passwords.js';
import { checkAccessToken } from '../auth/sessions.js';
import { toIso } from '../db/database.js';
import { HttpError, parseBody, rawText } from '../http.js';
import { mediaJobKey } from '../jobs/media.js';
import { profilePictureJobKey } from '../jobs/profile_picture.js';
import { FILE_COLUMNS, filesOf } from '../media/files.js';
import { isPublicName } from '../media/store.js';
import { selectUsers, toUser } from '../records.js';
import { abandonUploads, removeUploadsOf } from '../uploads/expiry.js';

const HOUR = 60 * 60_000;
const DOWNLOAD_LINK_MS = 10 * 60_000;
// Rows read per query while the download is written: its memory stays flat however much there is.
const BATCH = 500;

const deleteBody = z.object({ password: rawText('password').max(128, 'Incorrect password') });

export async function accountRoutes(app: FastifyInstance) {
  const { db, dialect, limiter, media, queue, settings, tokens } = app.ctx;

  /**
   * Deletes the signed-in user's account and everything of theirs in one transaction: the user
   * row goes last and takes sessions, codes, likes, comments, reports and blocks with it (the
   * triggers on likes and comments keep other posts' counts); the media jobs of their posts and
   * picture go with it (one running stops). Files and resumable uploads go after the commit; a
   * crash in between leaves files that no row names, which the start-up sweep removes, and
   * uploads marked abandoned, which the next expiry removes.
   */
  app.post(
    '/account/delete/',
    { preHandler: app.authenticate, config: { beforeTerms: true } },
    async (request, reply) => {
      const { password } = parseBody(deleteBody, request.body);
      const userId = request.principal.userId;
      if (!(await limiter.take(`delete:user:${userId}`, [[10, HOUR]]))) {
        throw new HttpError(429, 'Too many attempts. Please try again later.');
      }
      const user = await db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', userId)
        .executeTakeFirst();
      if (!user) throw new HttpError(404, 'User not found');
      if (!(await verifyPassword(user.password_hash, password))) {
        throw new HttpError(400, 'Incorrect password');
      }
      const files = await db.transaction().execute(async (trx) => {
        // Holds off a post being added meanwhile, whose file this list would miss.
        if (dialect === 'postgres') {
          await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
        }
        const posts = await trx
          .deleteFrom('posts')
          .where('author_id', '=', userId)
          .returning(['id', ...FILE_COLUMNS.posts])
          .execute();
        await queue.cancel(trx, [
          ...posts.map((post) => mediaJobKey(post.id)),
          profilePictureJobKey(userId),
        ]);
        await abandonUploads(trx, userId);
        const deleted = await trx
          .deleteFrom('users')
          .where('id', '=', userId)
          .returning(FILE_COLUMNS.users)
          .executeTakeFirst();
        if (!deleted) throw new HttpError(404, 'User not found');
        return [...posts.flatMap((post) => filesOf('posts', post)), ...filesOf('users', deleted)];
      });
      for (const file of files) await media.remove(file);
      const uploads = await removeUploadsOf(db, media.resumable, userId);
      request.log.info(
        `Account ${userId} deleted with ${files.length} file(s) and ${uploads} upload(s)`,
      );
      return reply.code(204).send();
    },
  );

  // A link to the user's data that a browser or the phone's download manager opens as it is.
  app.post('/account/export/', { preHandler: app.authenticate }, async (request) => {
    const expiresAt = new Date(Date.now() + DOWNLOAD_LINK_MS);
    const token = await tokens.sign(
      { userId: request.principal.userId, sessionId: request.principal.sessionId, use: 'download' },
      expiresAt,
    );
    const params = new URLSearchParams({ token });
    return {
      url: `${settings.publicBaseUrl}/account/export/download/?${params}`,
      expires_at: expiresAt.toISOString(),
    };
  });

  app.get<{ Querystring: { token?: unknown } }>(
    '/account/export/download/',
    async (request, reply) => {
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      const check = await checkAccessToken(db, tokens, token, 'download');
      if (typeof check === 'string') {
        throw new HttpError(
          403,
          'This download link has expired or is not valid. Ask for a new one in the app.',
        );
      }
      const [profile] = await selectUsers(db).where('u.id', '=', check.userId).execute();
      if (!profile) throw new HttpError(404, 'User not found');
      const user = await db
        .selectFrom('users')
        .select(['created_at', 'terms_version', 'terms_accepted_at'])
        .where('id', '=', check.userId)
        .executeTakeFirstOrThrow();
      const date = new Date().toISOString().slice(0, 10);
      return reply
        .header('Content-Type', 'application/json; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="kavelo-data-${date}.json"`)
        .header('Cache-Control', 'no-store')
        .send(
          Readable.from(
            exportJson(check.userId, {
              ...toUser(profile, media, true),
              created_at: toIso(user.created_at),
              terms_version: user.terms_version,
              terms_accepted_at: user.terms_accepted_at ? toIso(user.terms_accepted_at) : null,
            }),
          ),
        );
    },
  );

  /**
   * The download, written as it is read: the profile, then each list a batch of rows at a time
   * (posts with links to their media, comments, likes, reports made and users blocked).
   */
  async function* exportJson(userId: number, profile: object): AsyncGenerator<string> {
    yield `{"exported_at":${JSON.stringify(new Date().toISOString())},"profile":${JSON.stringify(profile)}`;
    yield* list('posts', async (after) => {
      const rows = await db
        .selectFrom('posts')
        .selectAll()
        .where('author_id', '=', userId)
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      return rows.map((p) => [
        p.id,
        {
          id: p.id,
          title: p.title,
          description: p.description,
          media_type: p.media_type,
          // A post still processing names its upload, which is never served: no link yet.
          media_file: isPublicName(p.media_file) ? media.url(p.media_file) : null,
          thumbnail_url: p.thumbnail_file ? media.url(p.thumbnail_file) : null,
          media_state: p.media_state,
          category: p.category_id,
          major: p.major_id,
          likes_count: p.likes_count,
          comments_count: p.comments_count,
          created_at: toIso(p.created_at),
          hidden_reason: p.hidden_at === null ? null : p.hidden_reason,
        },
      ]);
    });
    yield* list('comments', async (after) => {
      const rows = await db
        .selectFrom('comments')
        .select(['id', 'post_id', 'text', 'created_at'])
        .where('author_id', '=', userId)
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      return rows.map((c) => [
        c.id,
        { id: c.id, post: c.post_id, text: c.text, created_at: toIso(c.created_at) },
      ]);
    });
    yield* list('likes', async (after) => {
      const rows = await db
        .selectFrom('likes')
        .select(['post_id', 'created_at'])
        .where('user_id', '=', userId)
        .where('post_id', '>', after)
        .orderBy('post_id')
        .limit(BATCH)
        .execute();
      return rows.map((l) => [l.post_id, { post: l.post_id, created_at: toIso(l.created_at) }]);
    });
    yield* list('reports', async (after) => {
      const rows = await db
        .selectFrom('reports')
        .select(['id', 'post_id', 'reason', 'created_at'])
        .where('user_id', '=', userId)
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      return rows.map((r) => [
        r.id,
        { post: r.post_id, reason: r.reason, created_at: toIso(r.created_at) },
      ]);
    });
    yield* list('comment_reports', async (after) => {
      const rows = await db
        .selectFrom('comment_reports')
        .select(['id', 'comment_id', 'reason', 'created_at'])
        .where('user_id', '=', userId)
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      return rows.map((r) => [
        r.id,
        { comment: r.comment_id, reason: r.reason, created_at: toIso(r.created_at) },
      ]);
    });
    yield* list('blocked_users', async (after) => {
      const rows = await db
        .selectFrom('blocks')
        .select(['blocked_id', 'created_at'])
        .where('blocker_id', '=', userId)
        .where('blocked_id', '>', after)
        .orderBy('blocked_id')
        .limit(BATCH)
        .execute();
      return rows.map((b) => [
        b.blocked_id,
        { user_id: b.blocked_id, blocked_at: toIso(b.created_at) },
      ]);
    });
    yield '}\n';
  }

  /** One member of the download: a list read in batches, each after the last key of the one before. */
  async function* list(
    name: string,
    batch: (after: number) => Promise<Array<[number, object]>>,
  ): AsyncGenerator<string> {
    yield `,${JSON.stringify(name)}:[`;
    let after = 0;
    let first = true;
    for (;;) {
      const rows = await batch(after);
      if (rows.length === 0) break;
      yield rows.map(([, row], i) => (first && i === 0 ? '' : ',') + JSON.stringify(row)).join('');
      first = false;
      after = rows[rows.length - 1]![0];
      if (rows.length < BATCH) break;
    }
    yield ']';
  }
}
