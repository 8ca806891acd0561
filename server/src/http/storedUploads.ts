import type { FastifyInstance } from 'fastify';
import type { ObjectStore } from '../providers/objectStore.js';
import { contentTypeOf, IMAGE_EXT } from '../services/uploadTypes.js';

// /upload/ when the files are in an object store: each instance streams them from the store
// with the headers the data-folder form sends, so a file uploaded through one instance opens
// through any other and is served no more openly than before.

const PATH = /^(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

export function serveStoredUploads(app: FastifyInstance, store: ObjectStore): void {
  app.get('/upload/*', async (request, reply) => {
    const rel = (request.params as { '*': string })['*'];
    const missing = () => reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
    if (!PATH.test(rel) || rel.split('/').some((s) => s === '..' || s.startsWith('.'))) return missing();
    const found = await store.open(`upload/${rel}`);
    if (!found) return missing();
    const dot = rel.lastIndexOf('.');
    const ext = rel.slice(dot + 1);
    reply
      .header('Content-Type', contentTypeOf(ext.toLowerCase()))
      .header('content-length', found.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox");
    if (dot < 0 || !IMAGE_EXT.has(ext)) reply.header('Content-Disposition', 'attachment');
    return reply.send(found.body);
  });
}
