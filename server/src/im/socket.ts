import type { FastifyInstance } from 'fastify';
import { MAX_DEPTH, nestsDeeperThan } from '../http/depth.js';
import { clientAddress, requestOrigins } from '../http/origin.js';
import type { RawData, WebSocket } from 'ws';
import type { Connection } from './hub.js';
import { ImError } from './errors.js';
import { socketText } from './texts.js';
import { messagingOps, type Op } from './ops/index.js';
import { CHAT_ERROR, type OpName, type OpReplies } from '@kavelo/contract/chat';
import { avatarProblem, nickProblem, userIDProblem } from './rules.js';
import type { ImService } from './service.js';
import type { ProfileChange } from './store.js';

/** Close code of a socket refused because its address opened too many. */
export const CLOSE_TOO_MANY = 4008;

/** Close code of a socket that did not log in within the deadline. */
export const CLOSE_NO_LOGIN = 4003;

export const CODE = {
  ok: 0,
  malformed: CHAT_ERROR.malformed,
  notLoggedIn: CHAT_ERROR.notLoggedIn,
  accountMissing: CHAT_ERROR.accountMissing,
  badParameter: CHAT_ERROR.badParameter,
} as const;

class OpError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

type Handler<R = unknown> = (c: Connection, data: unknown) => Promise<R>;

function record(data: unknown): Record<string, unknown> {
  if (data === undefined || data === null) return {};
  if (typeof data !== 'object' || Array.isArray(data)) throw new OpError(CODE.badParameter, 'data must be an object');
  return data as Record<string, unknown>;
}

function loggedIn(c: Connection): string {
  if (!c.userID) throw new OpError(CODE.notLoggedIn, 'not logged in');
  return c.userID;
}

function handlers(im: ImService): Record<string, Handler> {
  const profileOrRefuse = async (userID: string) => {
    const profile = await im.getProfile(userID);
    if (!profile) throw new OpError(CODE.accountMissing, `account ${userID} does not exist`);
    return profile;
  };

  const session = {
    async login(c: Connection, data: unknown) {
      const d = record(data);
      const bad = userIDProblem(d.userID);
      if (bad) throw new OpError(CODE.badParameter, bad);
      if (typeof d.SDKAppID !== 'number') throw new OpError(CODE.badParameter, 'SDKAppID must be a number');
      if (typeof d.userSig !== 'string' || d.userSig === '') throw new OpError(CODE.badParameter, 'userSig is missing');
      const userID = d.userID as string;
      if (d.SDKAppID !== im.sdkAppId) throw new OpError(70014, 'SDKAppID is not this service’s application ID');
      const check = await im.checkUserSig(userID, d.userSig);
      if (!check.ok) {
        im.log.info({ userID, code: check.code }, 'im login refused');
        throw new OpError(check.code, check.reason);
      }
      const profile = await profileOrRefuse(userID);
      if (!(await im.admitUser(userID))) {
        im.log.info({ userID }, 'im login refused: account closed');
        throw new OpError(CODE.accountMissing, `account ${userID} is closed`);
      }
      im.hub.login(c, userID);
      im.log.info({ userID }, 'im login');
      return { userID, profile, time: im.now() };
    },

    async logout(c: Connection) {
      loggedIn(c);
      im.hub.logout(c);
      return {};
    },

    async getMyProfile(c: Connection) {
      return { profile: await profileOrRefuse(loggedIn(c)) };
    },

    async updateMyProfile(c: Connection, data: unknown) {
      const userID = loggedIn(c);
      const d = record(data);
      const change: ProfileChange = {};
      for (const [k, v] of Object.entries(d)) {
        if (k === 'nick') {
          const bad = nickProblem(v, userID);
          if (bad) throw new OpError(CODE.badParameter, bad);
          change.nick = v as string;
        } else if (k === 'avatar') {
          const bad = avatarProblem(v);
          if (bad) throw new OpError(CODE.badParameter, bad);
          change.avatar = v as string;
        } else {
          throw new OpError(CODE.badParameter, `${k} 不能在此修改，只能修改昵称和头像`);
        }
      }
      const profile = await im.updateProfile(userID, change, c);
      if (!profile) throw new OpError(CODE.accountMissing, `account ${userID} does not exist`);
      return { profile };
    },

    async ping() {
      return { time: Date.now() };
    },
  } satisfies { [K in OpName]?: Handler<OpReplies[K]> };

  // Every declared operation is served (the tables refuse undeclared ones).
  const ops = messagingOps satisfies Record<Exclude<OpName, keyof typeof session>, Op>;
  return {
    ...session,
    ...Object.fromEntries(Object.entries(ops).map(([name, op]: [string, Op]) => [name, (c: Connection, data: unknown) => op(im, c, loggedIn(c), record(data))])),
  };
}

interface Request {
  id: number;
  op: string;
  data: unknown;
}

/** The request in a frame, or the reason it is not one (and the id to answer with, if any). */
function parse(raw: RawData, isBinary: boolean): Request | { id: number | null; msg: string } {
  if (isBinary) return { id: null, msg: '请求须为JSON文本' };
  let v: unknown;
  try {
    v = JSON.parse(raw.toString());
  } catch {
    return { id: null, msg: '请求不是有效的JSON' };
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { id: null, msg: '请求须为JSON对象' };
  const r = v as Record<string, unknown>;
  const id = typeof r.id === 'number' && Number.isSafeInteger(r.id) && r.id > 0 ? r.id : null;
  if (id === null) return { id: null, msg: '请求编号须为正整数' };
  if (typeof r.op !== 'string' || r.op === '') return { id, msg: '缺少操作名' };
  if (nestsDeeperThan(r.data, MAX_DEPTH)) return { id, msg: '请求内容嵌套过深' };
  return { id, op: r.op, data: r.data };
}

/** The application's socket: one JSON request or push per text frame (see README.md). */
export async function socketRoutes(app: FastifyInstance, im: ImService): Promise<void> {
  const ops = handlers(im);

  app.get('/im', { websocket: true }, (socket: WebSocket, req) => {
    const c = im.hub.add(socket, requestOrigins({ publicOrigin: im.publicOrigin, trustProxy: im.trustProxy }, req));
    // A socket that never logs in holds a connection and memory for nothing.
    let deadline: NodeJS.Timeout | null = null;
    const arm = () => {
      if (deadline) clearTimeout(deadline);
      deadline = setTimeout(() => {
        if (!c.userID) socket.close(CLOSE_NO_LOGIN, 'no login in time');
      }, im.loginDeadlineMs);
      deadline.unref();
    };
    arm();
    // Sockets opened by one client address are counted; past the limit the new one is closed.
    // Requests wait for the decision, so a refused socket is answered nothing.
    let admitted = true;
    // One request at a time per connection, in arrival order: a client may send login and its
    // first query back to back, and the query must see the login.
    let queue = im.admitSocket(clientAddress(req)).then(
      (ok) => {
        admitted = ok;
        if (!ok) socket.close(CLOSE_TOO_MANY, 'too many connections from this address');
      },
      () => {},
    );

    socket.on('message', (raw, isBinary) => {
      queue = queue.then(async () => {
        if (!admitted) return;
        const req = parse(raw, isBinary);
        if (!('op' in req)) {
          im.hub.reply(c, { id: req.id, code: CODE.malformed, msg: socketText(CODE.malformed, req.msg) });
          return;
        }
        const handler = Object.hasOwn(ops, req.op) ? ops[req.op] : undefined;
        if (!handler) {
          im.hub.reply(c, { id: req.id, code: CODE.malformed, msg: `不支持的操作 ${req.op.slice(0, 40)}` });
          return;
        }
        try {
          const data = await handler(c, req.data);
          if (req.op === 'logout') arm();
          im.hub.reply(c, { id: req.id, code: CODE.ok, msg: '', data });
        } catch (e) {
          if (e instanceof OpError || e instanceof ImError) {
            im.hub.reply(c, { id: req.id, code: e.code, msg: socketText(e.code, e.message) });
          } else {
            // The request's data may hold a signature, so only the operation is logged.
            im.log.error({ err: e, op: req.op }, 'im socket operation failed');
            im.hub.reply(c, { id: req.id, code: 500, msg: socketText(500, '') });
          }
        }
      });
    });
    socket.on('close', () => {
      if (deadline) clearTimeout(deadline);
      im.hub.remove(c);
    });
    socket.on('error', () => im.hub.remove(c));
  });
}
