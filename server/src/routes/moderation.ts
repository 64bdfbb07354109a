/*
 * Serves the moderation API: the queue and history lists, the review of one post or comment,
 * decisions on it, and the suspending of users. Every route runs behind `moderatorsOnly`, which
 * first authenticates and then checks the caller's role in the database. Handlers check path ids,
 * query and body before they call the moderation functions, so a malformed request changes
 * nothing. The two lists share `pageOf` and `paged` for offsets and links; most decisions answer
 * with the item or user read afresh after the change.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HttpError, optionalText, parseBody, pathId, positive, requiredText } from '../http.js';
import {
  lift,
  moderate,
  suspend,
  TARGET_ACTIONS,
  type TargetAction,
} from '../moderation/actions.js';
import { selectActions, toAction } from '../moderation/history.js';
import {
  queuePage,
  reviewItem,
  selectModeratedUsers,
  toModeratedUser,
  type QueueState,
} from '../moderation/queue.js';
import type { Kind } from '../moderation/reports.js';
import { MODERATOR } from '../moderation/roles.js';
import { runningSuspension } from '../moderation/suspensions.js';

const PAGE_SIZE = 20;
const REASON_LENGTH = 500;
const LONGEST_SUSPENSION_DAYS = 3650;

const optionalReason = z.object({ reason: optionalText('Reason', REASON_LENGTH).optional() });
const requiredReason = z.object({ reason: requiredText('Reason', REASON_LENGTH) });
const DAYS = `days must be a whole number from 1 to ${LONGEST_SUSPENSION_DAYS}, or null for good`;
/**
 * `days` must be present: null means for good, and leaving it out is refused rather than read as
 * null. With the limits here 7 passes, while 0, 1.5, 3651 and the string "7" all get the DAYS
 * message.
 */
const suspension = z.object({
  reason: requiredText('Reason', REASON_LENGTH),
  days: z.union(
    [z.null(), z.number(DAYS).int(DAYS).min(1, DAYS).max(LONGEST_SUSPENSION_DAYS, DAYS)],
    { error: DAYS },
  ),
});

/** Hiding and deleting tell the author why; the other decisions may go without a reason. */
const NEEDS_REASON: ReadonlySet<TargetAction> = new Set(['hide', 'delete']);

export async function moderationRoutes(app: FastifyInstance) {
  const { db, dialect, media, settings } = app.ctx;

  /** Admits moderators only; a suspended account acts as no one's moderator. */
  async function requireModerator(request: FastifyRequest) {
    // Role and suspension are read on each request, so a change to either counts from the next
    // one. `runningSuspension` is given this row, hence the suspension columns in the select.
    const user = await db
      .selectFrom('users')
      .select(['role', 'suspended_at', 'suspended_until', 'suspension_reason'])
      .where('id', '=', request.principal.userId)
      .executeTakeFirst();
    if (!user || user.role !== MODERATOR || runningSuspension(user) !== null) {
      throw new HttpError(403, 'Only moderators can do this');
    }
  }
  // The order matters: `requireModerator` reads `request.principal`, which `authenticate` has to
  // set first.
  const moderatorsOnly = { preHandler: [app.authenticate, requireModerator] };

  function pageOf(query: { page?: unknown }) {
    const page = positive(query.page, 1, 'page');
    const offset = (page - 1) * PAGE_SIZE;
    // Keeps absurd page numbers away from the database. With 20 per page, page 107374183 gives
    // offset 2147483640 and passes; the next page exceeds 2 ** 31 and gets a 404.
    if (!Number.isSafeInteger(offset) || offset > 2 ** 31)
      throw new HttpError(404, 'Invalid page.');
    return { page, offset };
  }

  function paged<T>(
    path: string,
    params: Record<string, string>,
    { page, offset }: { page: number; offset: number },
    count: number,
    results: T[],
  ) {
    // An empty first page is a valid answer for an empty list; an empty later page lies past the
    // end.
    if (results.length === 0 && page > 1) throw new HttpError(404, 'Invalid page.');
    const link = (target: number) =>
      `${settings.publicBaseUrl}${path}?${new URLSearchParams({ ...params, page: String(target) })}`;
    // With 45 rows, page 2 has offset 20 and 20 results, and 40 < 45 gives a link to page 3. Page
    // 3 holds 5, reaches 45 and has no next.
    return {
      count,
      next: offset + results.length < count ? link(page + 1) : null,
      previous: page > 1 ? link(page - 1) : null,
      results,
    };
  }

  app.get<{ Querystring: { state?: unknown; page?: unknown } }>(
    '/moderation/queue/',
    moderatorsOnly,
    async (request) => {
      const { state = 'open' } = request.query;
      // A parameter given twice arrives as an array, which this check refuses too; the casts below
      // rely on it.
      if (state !== 'open' && state !== 'hidden') {
        throw new HttpError(400, 'state must be open or hidden');
      }
      const page = pageOf(request.query);
      const { count, items } = await queuePage(
        db,
        media,
        request.principal.userId,
        state as QueueState,
        PAGE_SIZE,
        page.offset,
      );
      return paged('/moderation/queue/', { state: state as string }, page, count, items);
    },
  );

  app.get<{ Querystring: { page?: unknown } }>(
    '/moderation/history/',
    moderatorsOnly,
    async (request) => {
      const page = pageOf(request.query);
      const [rows, total] = await Promise.all([
        selectActions(db).limit(PAGE_SIZE).offset(page.offset).execute(),
        db
          .selectFrom('moderation_actions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ]);
      return paged('/moderation/history/', {}, page, Number(total.n), rows.map(toAction));
    },
  );

  // Registers the same pair of routes for each kind, under /moderation/posts/ and
  // /moderation/comments/.
  for (const kind of ['post', 'comment'] as Kind[]) {
    const label = kind === 'post' ? 'Post' : 'Comment';

    app.get<{ Params: { id: string } }>(`/moderation/${kind}s/:id/`, moderatorsOnly, (request) =>
      reviewItem(db, media, request.principal.userId, {
        kind,
        id: pathId(request.params.id, label),
      }),
    );

    app.post<{ Params: { id: string; action: string } }>(
      `/moderation/${kind}s/:id/:action/`,
      moderatorsOnly,
      async (request, reply) => {
        const id = pathId(request.params.id, label);
        const action = request.params.action as TargetAction;
        // The cast above proves nothing at run time; this check is what limits the path segment to
        // known actions.
        if (!TARGET_ACTIONS.includes(action)) throw new HttpError(404, 'Not found');
        // A request without a body is parsed as an empty object, so actions with an optional
        // reason need none.
        const { reason } = parseBody(
          NEEDS_REASON.has(action) ? requiredReason : optionalReason,
          request.body ?? {},
        );
        const moderatorId = request.principal.userId;
        await moderate({ db, dialect, media }, moderatorId, kind, id, action, reason || null);
        // After a delete the item is not read again; the other actions answer with its new state.
        if (action === 'delete') return reply.code(204).send();
        return reviewItem(db, media, moderatorId, { kind, id });
      },
    );
  }

  async function moderatedUser(id: number) {
    const row = await selectModeratedUsers(db).where('id', '=', id).executeTakeFirstOrThrow();
    return toModeratedUser(row, media);
  }

  app.post<{ Params: { id: string } }>(
    '/moderation/users/:id/suspend/',
    moderatorsOnly,
    async (request) => {
      const id = pathId(request.params.id, 'User');
      const body = parseBody(suspension, request.body);
      await suspend(db, request.principal.userId, id, body.reason, body.days);
      return moderatedUser(id);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/moderation/users/:id/lift/',
    moderatorsOnly,
    async (request) => {
      const id = pathId(request.params.id, 'User');
      const { reason } = parseBody(optionalReason, request.body ?? {});
      await lift(db, request.principal.userId, id, reason || null);
      return moderatedUser(id);
    },
  );
}
