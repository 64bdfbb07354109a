import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Server } from '@tus/server';
import { ERRORS } from '@tus/utils';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NodeRequest } from 'srvx/node';
import { HttpError } from '../http.js';
import { tooLarge } from '../media/staging.js';
import { refuseIfSuspended } from '../moderation/suspensions.js';
import { refusal, ResumableUploads, type TusRefusal } from '../uploads/datastore.js';
import { expireUploads } from '../uploads/expiry.js';
import { DatabaseLocker } from '../uploads/locker.js';

/** Where resumable uploads are made: under the API's /media/, each at `<path><id>/`. */
export const UPLOADS_PATH = '/media/uploads/';

/** Unfinished uploads one account may have at once. */
export const MAX_OPEN_UPLOADS = 5;

const UPLOAD_ID = /^[0-9a-f]{32}$/;

function isRefusal(error: unknown): error is TusRefusal {
  return typeof (error as TusRefusal)?.status_code === 'number';
}

/**
 * Resumable uploads with the tus protocol (creation, creation-with-upload, termination), for
 * signed-in users only and each upload for its owner only. Every request may reach any process
 * of any server: an upload's state is a row of the database, its bytes are in the media store
 * and its lock is held in the database. A complete upload becomes a post through POST /media/
 * naming it (see the media routes).
 */
export async function uploadRoutes(app: FastifyInstance) {
  const { db, media, settings } = app.ctx;
  const maxBytes = settings.maxUploadMb * 1024 * 1024;
  const owners = new WeakMap<IncomingMessage, number>();

  const messages = new Map<TusRefusal, string>([
    [ERRORS.FILE_NOT_FOUND, 'Upload not found'],
    [ERRORS.INVALID_OFFSET, 'Upload-Offset is not where the upload stands: ask for it again'],
    [ERRORS.ERR_MAX_SIZE_EXCEEDED, tooLarge(maxBytes)],
    [ERRORS.ERR_SIZE_EXCEEDED, 'More bytes were sent than the upload has'],
    [ERRORS.ERR_LOCK_TIMEOUT, 'Another request is working on this upload. Try again shortly.'],
  ]);

  const tus = new Server({
    path: UPLOADS_PATH.slice(0, -1),
    datastore: new ResumableUploads(db, media.resumable),
    locker: new DatabaseLocker(db),
    maxSize: maxBytes,
    allowedOrigins: [new URL(settings.publicBaseUrl).origin],
    namingFunction: () => crypto.randomBytes(16).toString('hex'),
    // Relative: the client resolves it against the address it used, behind any proxy.
    generateUrl: (_req, { id }) => `${UPLOADS_PATH}${id}/`,
    getFileIdFromRequest: (_req, last) => (last && UPLOAD_ID.test(last) ? last : undefined),
    async onUploadCreate(req, upload) {
      const owner = owners.get((req.runtime?.node as { req: IncomingMessage }).req);
      if (owner === undefined || upload.size === undefined) throw ERRORS.INVALID_LENGTH;
      if (upload.size === 0) throw refusal(400, 'The file is empty');
      const now = Date.now();
      await db
        .insertInto('uploads')
        .values({
          id: upload.id,
          user_id: owner,
          size: upload.size,
          offset: 0,
          created_at: now,
          updated_at: now,
        })
        .execute();
      return {};
    },
    onResponseError(req, error) {
      if (!isRefusal(error) || error.status_code >= 500) {
        if (isRefusal(error) && error.body.startsWith('{')) return error;
        const url = new URL(req.url).pathname;
        app.log.error({ err: error }, `${req.method} ${url} failed`);
        return refusal(500, 'Something went wrong on our side. Please try again later.');
      }
      if (error.body.startsWith('{')) return error;
      // The lock's time-out is a server status in tus; the client should simply try again.
      const status = error === ERRORS.ERR_LOCK_TIMEOUT ? 423 : error.status_code;
      return refusal(status, messages.get(error) ?? error.body.trim());
    },
  });

  /** Before a new upload: the same account checks as any post, and the account's own limit. */
  async function mayCreate(request: FastifyRequest) {
    const userId = request.principal.userId;
    await refuseIfSuspended(db, userId);
    const open = await db
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('post_id', 'is', null)
      .executeTakeFirstOrThrow();
    if (Number(open.n) >= MAX_OPEN_UPLOADS) {
      throw new HttpError(
        429,
        `You have ${MAX_OPEN_UPLOADS} unfinished uploads. Finish or cancel one before starting another.`,
      );
    }
    owners.set(request.raw, userId);
  }

  /** An upload answers only its owner; to anyone else it does not exist. */
  async function ownUpload(request: FastifyRequest) {
    const { id } = request.params as { id: string };
    const row = UPLOAD_ID.test(id)
      ? await db.selectFrom('uploads').select('user_id').where('id', '=', id).executeTakeFirst()
      : undefined;
    if (!row || row.user_id !== request.principal.userId) {
      throw new HttpError(404, 'Upload not found');
    }
  }

  async function handle(request: FastifyRequest, reply: FastifyReply) {
    const answer = await tus.handleWeb(new NodeRequest({ req: request.raw, res: reply.raw }));
    if (answer.status >= 400) {
      answer.headers.set('Content-Type', 'application/json; charset=utf-8');
      const text = await answer.clone().text();
      const message = text.startsWith('{') ? (JSON.parse(text) as { error: string }).error : text;
      request.log.info(
        `${request.method} ${request.url} refused with ${answer.status}: ${message}`,
      );
    }
    return reply.send(answer);
  }

  // Abandoned uploads go once they have sat unmoved for the expiry time, checked a few times
  // within it (at most hourly) by every process.
  let sweeping: NodeJS.Timeout | null = null;
  const expire = () =>
    expireUploads(db, media.resumable, settings.uploadExpiryMs).then(
      (removed) => {
        if (removed > 0) app.log.info(`Removed ${removed} abandoned upload(s)`);
      },
      (error: unknown) => app.log.warn(`Abandoned uploads could not be removed: ${String(error)}`),
    );
  app.addHook('onReady', async () => {
    sweeping = setInterval(expire, Math.min(settings.uploadExpiryMs / 4, 3_600_000));
    sweeping.unref();
  });
  app.addHook('onClose', async () => {
    if (sweeping) clearInterval(sweeping);
  });

  app.register(async (scope) => {
    // The bytes of a PATCH, or of a POST that starts the upload with its first part, are read
    // by the upload server itself, as a stream.
    scope.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) =>
      done(null),
    );
    scope.options(UPLOADS_PATH, handle);
    scope.options(`${UPLOADS_PATH}:id/`, handle);
    scope.post(UPLOADS_PATH, { preHandler: [app.authenticate, mayCreate] }, handle);
    scope.route({
      method: ['HEAD', 'PATCH', 'DELETE'],
      url: `${UPLOADS_PATH}:id/`,
      preHandler: [app.authenticate, ownUpload],
      handler: handle,
    });
  });
}
