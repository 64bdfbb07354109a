/*
 * Lets signed-in users report a post or a comment. Both routes come from one table and differ only
 * in kind, path and the label used for a bad id; `fileReport` does the work.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseBody, pathId } from '../http.js';
import { fileReport, REPORT_REASONS, type Kind } from '../moderation/reports.js';

const reportBody = z.object({
  reason: z.enum(REPORT_REASONS, { error: `reason must be one of ${REPORT_REASONS.join(', ')}` }),
});

export async function reportRoutes(app: FastifyInstance) {
  const { db, dialect, settings } = app.ctx;
  // Passed to `fileReport` with each report, so the hiding threshold comes from the settings and
  // not from the request.
  const reporting = { db, dialect, reportsToHide: settings.reportsToHide };

  const routes: [Kind, string, string][] = [
    ['post', '/posts/:id/report/', 'Post'],
    ['comment', '/posts/comments/report/:id/', 'Comment'],
  ];
  for (const [kind, url, label] of routes) {
    app.post<{ Params: { id: string } }>(
      url,
      { preHandler: app.authenticate },
      async (request, reply) => {
        const id = pathId(request.params.id, label);
        const body = parseBody(reportBody, request.body);
        await fileReport(reporting, kind, id, request.principal.userId, body.reason);
        return reply.code(201).send({ message: 'Report submitted' });
      },
    );
  }
}
