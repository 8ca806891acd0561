/*
 * Starts an S3-compatible server over a temporary folder and hands back the environment variables
 * that lead another server to it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

/** A local S3-compatible server with one empty bucket, and the settings that point at it. */
export async function startS3(): Promise<{ env: Record<string, string>; dir: string; close(): Promise<void> }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavelo-s3-'));
  const bucket = 'kavelo-files';
  // Port 0 lets the system pick a free one, so the endpoint can only be built once `run()` has
  // resolved.
  const server = new S3rver({ port: 0, address: '127.0.0.1', directory: dir, silent: true, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port } = (await server.run()) as { port: number };
  return {
    dir,
    env: {
      KAVELO_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      KAVELO_S3_BUCKET: bucket,
      KAVELO_S3_ACCESS_KEY_ID: 'S3RVER',
      KAVELO_S3_SECRET_ACCESS_KEY: 'S3RVER',
      KAVELO_S3_PATH_STYLE: '1',
      KAVELO_S3_PREFIX: 'kavelo',
    },
    async close() {
      // Stopped first, so the server is no longer using the folder when it is deleted.
      await server.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
