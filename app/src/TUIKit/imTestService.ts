// The real IM service on a loopback port, for the chat kit's tests: the service's own code over
// a fresh database, reached through the `ws` client exactly as the browser reaches it.

import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import WebSocket from 'ws';
import { freshDb } from '../../../server/src/test/db';
import { createIm, genUserSig, imRoutes, type ImService } from '../../../server/src/im/index';
import type { SocketLike } from './engine';

export const SDK_APP_ID = 1400000001;
const SECRET = 'kavelo-test-secret-0000000000000000000000000000000000000000000000';
const EXPIRE = 3600;

export interface TestIm {
  im: ImService;
  url: string;
  /** Opens sockets to the service, as the platform's socket factory does. */
  socket(url: string): SocketLike;
  sig(userID: string): string;
  /** A signature of another application, an expired one, or plain garbage. */
  badSig(kind: 'otherApp' | 'expired' | 'garbage', userID: string): string;
  close(): Promise<void>;
}

export async function startTestIm(accounts: Record<string, string>): Promise<TestIm> {
  const handle = await freshDb();
  const app = Fastify({ logger: false });
  const im = createIm({
    db: handle.db,
    settings: { imSdkAppId: SDK_APP_ID, imSecret: SECRET, imSigExpire: EXPIRE },
    log: app.log,
    heartbeatMs: 0,
  });
  await imRoutes(app, im);
  await app.listen({ host: '127.0.0.1', port: 0 });
  for (const [userID, nick] of Object.entries(accounts)) await im.importAccount(userID, nick);
  const url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/im`;
  const sockets = new Set<WebSocket>();
  const now = () => Math.floor(Date.now() / 1000);
  return {
    im,
    url,
    socket(u) {
      const ws = new WebSocket(u);
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      return ws as unknown as SocketLike;
    },
    sig: (userID) => im.userSig(userID),
    badSig(kind, userID) {
      if (kind === 'otherApp') return genUserSig(SDK_APP_ID + 1, SECRET, userID, EXPIRE, now());
      if (kind === 'expired') return genUserSig(SDK_APP_ID, SECRET, userID, 60, now() - 3600);
      return 'not-a-signature';
    },
    async close() {
      for (const ws of sockets) ws.terminate();
      await im.close();
      await app.close();
      await handle.close();
    },
  };
}
