import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { auditPage, broadcastPage, purchaseRequestPage } from '../../services/console/records.js';
import { pageQuery } from './frame.js';
import type { ConsoleData } from './replies.js';

/** What the console shows but does not change: purchase broadcasts, purchase requests and the audit log. */
export async function consoleRecordRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get<{ Querystring: { page: number; limit: number } }>('/broadcasts', { schema: { querystring: pageQuery } }, async (request) => {
    return ok<ConsoleData<'GET /broadcasts'>>(await broadcastPage(ctx.db, request.query), '');
  });

  app.get<{ Querystring: { page: number; limit: number } }>('/purchase-requests', { schema: { querystring: pageQuery } }, async (request) => {
    return ok<ConsoleData<'GET /purchase-requests'>>(await purchaseRequestPage(ctx.db, request.query), '');
  });

  app.get<{ Querystring: { page: number; limit: number } }>('/audit', { schema: { querystring: pageQuery } }, async (request) => {
    return ok<ConsoleData<'GET /audit'>>(await auditPage(ctx.db, request.query), '');
  });
}
