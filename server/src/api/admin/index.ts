import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.js';
import { consoleCompanyRoutes } from './companies.js';
import { consoleContentRoutes } from './content.js';
import { installConsoleFrame } from './frame.js';
import { consoleFundRoutes } from './funds.js';
import { consoleQuoteRoutes } from './quotes.js';
import { consoleRecordRoutes } from './records.js';
import { consoleRequestRoutes } from './requests.js';
import { consoleSessionRoutes } from './session.js';
import { consoleUploadRoutes } from './upload.js';

/** The operator's console API under /api/admin: operator sessions only. */
export async function consoleRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  installConsoleFrame(app, ctx);
  await consoleSessionRoutes(app, ctx);
  await consoleContentRoutes(app, ctx);
  await consoleQuoteRoutes(app, ctx);
  await consoleCompanyRoutes(app, ctx);
  await consoleRecordRoutes(app, ctx);
  await consoleFundRoutes(app, ctx);
  // The form parser only where a form is read (its hook runs after every request of its scope).
  await app.register(async (forms) => {
    await forms.register(multipart);
    await consoleUploadRoutes(forms, ctx);
  });
  await consoleRequestRoutes(app, ctx);
}
