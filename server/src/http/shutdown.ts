import type { FastifyInstance } from 'fastify';

/** How long requests under way may still finish once the server is told to stop. */
export const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Stops taking connections and waits for those under way, but at most `graceMs`: then every
 * connection still open (a stalled upload, a client that never reads) is cut, so a stop never
 * waits on a client.
 */
export async function closeWithin(app: FastifyInstance, graceMs = SHUTDOWN_GRACE_MS): Promise<void> {
  const force = setTimeout(() => {
    app.log.warn('shutdown: closing connections still open after the grace period');
    app.server.closeAllConnections();
  }, graceMs);
  force.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(force);
  }
}
