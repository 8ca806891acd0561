import type { FastifyInstance } from 'fastify';
import type { ObjectStore } from '../providers/objectStore.js';
import { contentTypeOf, servedHeaders } from '../services/uploadTypes.js';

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
    const ext = rel.slice(rel.lastIndexOf('.') + 1).toLowerCase();
    reply.header('Content-Type', contentTypeOf(ext)).header('content-length', found.size).headers(servedHeaders(rel));
    return reply.send(found.body);
  });
}
