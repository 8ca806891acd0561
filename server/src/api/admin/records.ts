import { auditList, broadcastList, purchaseRequestList } from '@kavelo/contract/console';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { auditPage, broadcastPage, purchaseRequestPage } from '../../services/console/records.js';
import { consoleRoute } from './frame.js';

/** What the console shows but does not change: purchase broadcasts, purchase requests and the audit log. */
export async function consoleRecordRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  consoleRoute(app, broadcastList, async (query) => ok(await broadcastPage(ctx.db, query), ''));
  consoleRoute(app, purchaseRequestList, async (query) => ok(await purchaseRequestPage(ctx.db, query), ''));
  consoleRoute(app, auditList, async (query) => ok(await auditPage(ctx.db, query), ''));
}
