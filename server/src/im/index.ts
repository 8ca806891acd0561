import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { fileRoutes } from './files.js';
import { restRoutes } from './rest.js';
import type { ImService } from './service.js';
import { socketRoutes } from './socket.js';

/** Largest socket frame accepted; requests are small JSON records. */
const MAX_FRAME = 64 * 1024;

/** The application socket at /im and the REST API under /v4/. */
export async function imRoutes(app: FastifyInstance, im: ImService): Promise<void> {
  // A second registration would answer every upgrade twice.
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: MAX_FRAME } });
  }
  await app.register(async (scope) => socketRoutes(scope, im));
  await app.register(async (scope) => restRoutes(scope, im));
  await app.register(async (scope) => fileRoutes(scope, im));
}

export { createIm, ImError, ADMIN_ACCOUNTS, PURCHASE_ACCOUNT } from './service.js';
export { wireMessage, type WireMessage, type WireConversation } from './messages/index.js';
export { logPushProvider, type PushProvider, type PushNote } from './push.js';
export { ownFilePath } from './fileAddress.js';
export type { ImService, CreateImOptions, SendInput, SendResult } from './service.js';
export type { Profile, ProfileChange, StoredMessage } from './store.js';
export type { ImTables, ImAccount, ImAccountTable, ImMessageTable } from './schema.js';
export { genUserSig, verifyUserSig, type UserSigCheck, type UserSigCode } from './usersig.js';
