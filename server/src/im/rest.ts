/*
 * Serves the /v4/ commands from one table. The handler looks up the path, has authenticate check
 * the query, parses the JSON body and passes it to the command's run. Checks throw ImError, which
 * the handler turns into a FAIL reply with that code; other errors go on to the error handler. The
 * two send commands share messageFields and sender for their input, and each command builds its
 * success reply with ok.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_DEPTH, nestsDeeperThan } from '../http/depth.js';
import { requestOrigins } from '../http/origin.js';
import { avatarProblem, nickProblem, userIDProblem } from './rules.js';
import { checkMsgBody, REST_BODY_CODES } from './elements.js';
import type { RestReplies, RestStatus } from '@kavelo/contract/chat';
import { ADMIN_ACCOUNTS, ImError, type ImService } from './service.js';

/**
 * The REST API in the vendor's format: POST /v4/<service>/<command> with the caller's
 * administrator signature in the query, a JSON body, and a JSON reply carrying ActionStatus,
 * ErrorCode and ErrorInfo. Refusals are HTTP 200 with ActionStatus "FAIL", as the vendor
 * answers them, so existing callers read them the same way.
 */

type Body = Record<string, unknown>;

/** Per the vendor: batch sends take at most 500 receivers, a message body at most 12 KB. */
const MAX_BATCH = 500;
const MAX_ROAM = 100;
const UINT32_MAX = 0xffffffff;

/**
 * The extra fields are spread last, so one named like a status field would replace it.
 */
function ok<T extends object>(extra: T): RestStatus & T {
  return { ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '', ...extra };
}

function fail(code: number, info: string): RestStatus {
  return { ActionStatus: 'FAIL', ErrorCode: code, ErrorInfo: info };
}

/**
 * Numeric strings, fractions, NaN and negative numbers are refused; 0 and 4294967295 themselves
 * pass.
 */
const isUint32 = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= UINT32_MAX;
/**
 * Limited to safe integers because beyond 2^53 - 1 neighbouring integers can no longer be told
 * apart.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** The fields sendmsg and batchsendmsg share. */
function messageFields(b: Body) {
  // An absent or null SyncOtherMachine counts as 2, which leaves syncSender false; 1 alone turns
  // it on.
  const sync = b.SyncOtherMachine ?? 2;
  if (sync !== 1 && sync !== 2) throw new ImError(90010, 'SyncOtherMachine must be 1 or 2');
  if (!isUint32(b.MsgRandom)) throw new ImError(90005, 'MsgRandom must be an unsigned 32-bit integer');
  if (b.MsgSeq !== undefined && !isUint32(b.MsgSeq)) throw new ImError(90010, 'MsgSeq must be an unsigned 32-bit integer');
  // Both ends are allowed; 604800 seconds is 7 days.
  if (b.MsgLifeTime !== undefined && !(isInt(b.MsgLifeTime) && b.MsgLifeTime >= 0 && b.MsgLifeTime <= 604800)) {
    throw new ImError(90026, 'MsgLifeTime must be 0 to 604800 seconds');
  }
  if (b.CloudCustomData !== undefined && typeof b.CloudCustomData !== 'string') throw new ImError(90010, 'CloudCustomData must be a text');
  const push = b.OfflinePushInfo;
  // The test for a falsy value is needed because typeof null is also 'object'. Leaving the field
  // out is fine, sending null is refused.
  if (push !== undefined && (!push || typeof push !== 'object' || Array.isArray(push))) {
    throw new ImError(90010, 'OfflinePushInfo must be an object');
  }
  if (push !== undefined) {
    const p = push as Record<string, unknown>;
    if (p.PushFlag !== undefined && p.PushFlag !== 0 && p.PushFlag !== 1) throw new ImError(90010, 'OfflinePushInfo.PushFlag must be 0 or 1');
    for (const k of ['Title', 'Desc', 'Ext'] as const) {
      if (p[k] !== undefined && typeof p[k] !== 'string') throw new ImError(90010, `OfflinePushInfo.${k} must be a text`);
    }
  }
  // checkMsgBody runs after the checks above, so a request with both a bad MsgRandom and a bad
  // body is refused with 90005.
  return {
    syncSender: sync === 1,
    random: b.MsgRandom,
    seq: b.MsgSeq as number | undefined,
    body: checkMsgBody(b.MsgBody, REST_BODY_CODES),
    cloudCustomData: b.CloudCustomData as string | undefined,
    offlinePushInfo: push,
  };
}

/**
 * Only a From_Account that is left out falls back to the calling administrator; null or an empty
 * text is refused as a bad ID.
 */
function sender(b: Body, admin: string): string {
  if (b.From_Account === undefined) return admin;
  const bad = userIDProblem(b.From_Account);
  if (bad) throw new ImError(90010, `From_Account: ${bad}`);
  return b.From_Account as string;
}

/**
 * One REST command. Its run resolves to the success reply and refuses by throwing ImError, so a
 * FAIL reply is never built in the command itself.
 */
interface Command<R extends RestStatus = RestStatus> {
  /** The code of a body that is not a JSON object, which the vendor numbers per service. */
  jsonCode: number;
  run(im: ImService, body: Body, admin: string, origins: ReadonlySet<string>): Promise<R>;
}

const DECLARED = {
  'im_open_login_svc/account_import': {
    jsonCode: 70402,
    async run(im, b) {
      // Older callers name the account Identifier; both are accepted.
      const id = b.UserID ?? b.Identifier;
      // The first problem found wins, in the order ID, nick, avatar, the last two only when given.
      // nickProblem gets the ID because the administrator account may bear the system's name. A
      // non-text ID has already been refused by then, so the '' fallback serves the type only.
      const bad = userIDProblem(id) ?? (b.Nick !== undefined ? nickProblem(b.Nick, typeof id === 'string' ? id : '') : null) ?? (b.FaceUrl !== undefined ? avatarProblem(b.FaceUrl) : null);
      if (bad) throw new ImError(70402, bad);
      await im.importAccount(id as string, b.Nick as string | undefined, b.FaceUrl as string | undefined);
      return ok({});
    },
  },

  'openim/sendmsg': {
    jsonCode: 90001,
    async run(im, b, admin, origins) {
      const bad = userIDProblem(b.To_Account);
      if (bad) throw new ImError(90010, `To_Account: ${bad}`);
      const to = b.To_Account as string;
      const r = await im.sendMessage({ from: sender(b, admin), to: [to], ...messageFields(b), origins });
      // sendMessage lists receivers it could not serve in failed. With a single receiver that
      // means the whole command failed, whereas batchsendmsg reports it per account.
      if (r.failed.length) throw new ImError(90012, `To_Account ${to} does not exist`);
      return ok({ MsgTime: r.time, MsgKey: r.msgKey });
    },
  },

  'openim/batchsendmsg': {
    jsonCode: 90001,
    async run(im, b, admin, origins) {
      if (!Array.isArray(b.To_Account) || b.To_Account.length === 0) throw new ImError(90010, 'To_Account must be a non-empty array');
      if (b.To_Account.length > MAX_BATCH) throw new ImError(90011, `To_Account holds more than ${MAX_BATCH} accounts`);
      // One malformed ID refuses the whole batch before anything is sent. Well-formed IDs that end
      // up in failed do not: the reply stays OK and names them in ErrorList, which is left out
      // when there are none.
      for (const t of b.To_Account) {
        const bad = userIDProblem(t);
        if (bad) throw new ImError(90010, `To_Account: ${bad}`);
      }
      const r = await im.sendMessage({ from: sender(b, admin), to: b.To_Account as string[], ...messageFields(b), origins });
      return ok({
        MsgKey: r.msgKey,
        ...(r.failed.length ? { ErrorList: r.failed.map((t) => ({ To_Account: t, ErrorCode: 90012 })) } : {}),
      });
    },
  },

  'openim/admin_getroammsg': {
    jsonCode: 90001,
    async run(im, b) {
      for (const k of ['Operator_Account', 'Peer_Account'] as const) {
        const bad = userIDProblem(b[k]);
        if (bad) throw new ImError(90010, `${k}: ${bad}`);
      }
      // isInt comes first, since it narrows the unknown value to a number for the comparisons.
      if (!(isInt(b.MaxCnt) && b.MaxCnt >= 1 && b.MaxCnt <= MAX_ROAM)) throw new ImError(90010, `MaxCnt must be 1 to ${MAX_ROAM}`);
      if (!isInt(b.MinTime) || !isInt(b.MaxTime)) throw new ImError(90010, 'MinTime and MaxTime must be Unix seconds');
      if (b.MinTime > b.MaxTime) throw new ImError(90010, 'MinTime is after MaxTime');
      if (b.LastMsgKey !== undefined && typeof b.LastMsgKey !== 'string') throw new ImError(90010, 'LastMsgKey must be a text');
      const a = b.Operator_Account as string;
      const p = b.Peer_Account as string;
      const known = await im.store.existing([a, p]);
      // Names the first missing account, the operator's before the peer's.
      for (const id of [a, p]) if (!known.has(id)) throw new ImError(70107, `account ${id} does not exist`);
      // An empty LastMsgKey is turned into undefined, so the '' that an empty page returns can be
      // sent back as it is and means no key.
      const { messages, more } = await im.store.roam({
        a,
        b: p,
        minTime: b.MinTime,
        maxTime: b.MaxTime,
        limit: b.MaxCnt,
        beforeKey: b.LastMsgKey || undefined,
      });
      // Pages run backwards in time: the next request passes LastMsgTime as MaxTime and
      // LastMsgKey, both of the oldest message of this page.
      const oldest = messages[0];
      // A page of 100 messages with more to come gives Complete 0 and MsgCnt 100. An empty page
      // has no oldest message, hence time 0 and an empty key.
      return ok({
        Complete: more ? 0 : 1,
        MsgCnt: messages.length,
        LastMsgTime: oldest?.time ?? 0,
        LastMsgKey: oldest?.msgKey ?? '',
        MsgList: messages.map((m) => ({
          From_Account: m.from,
          To_Account: m.to,
          MsgSeq: m.seq,
          MsgRandom: m.random,
          MsgTimeStamp: m.time,
          MsgFlagBits: 0,
          MsgKey: m.msgKey,
          MsgBody: m.body,
          CloudCustomData: m.cloudCustomData,
        })),
      });
    },
  },
} satisfies { [C in keyof RestReplies]: Command<RestReplies[C]> };
/**
 * The satisfies above ties every command to its reply type in RestReplies; this wider type then
 * allows a lookup by any request path.
 */
const COMMANDS: Record<string, Command> = DECLARED;

/** Checks the query's credentials; returns the administrator account that calls. */
function authenticate(im: ImService, q: Record<string, unknown>): string {
  // A parameter given twice arrives as an array and becomes '' here, so it is refused like a
  // missing one.
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const sdkappid = str(q.sdkappid);
  if (!/^\d{1,12}$/.test(sdkappid)) throw new ImError(60012, 'sdkappid is missing from the query');
  if (Number(sdkappid) !== im.sdkAppId) throw new ImError(70020, `sdkappid ${sdkappid} is not this service's application`);
  const identifier = str(q.identifier);
  if (!identifier) throw new ImError(60004, 'identifier is missing from the query');
  const usersig = str(q.usersig);
  if (!usersig) throw new ImError(70002, 'usersig is missing from the query');
  // The signature is checked before the administrator list, so a caller whose signature fails gets
  // that code whichever account it names.
  const check = im.verifySig(identifier, usersig);
  if (!check.ok) throw new ImError(check.code, check.reason);
  if (!ADMIN_ACCOUNTS.has(identifier)) throw new ImError(60010, `${identifier} is not an administrator account`);
  const random = str(q.random);
  // Ten digits can still reach 9999999999, above the 32-bit limit, so the value is compared as
  // well.
  if (!/^\d{1,10}$/.test(random) || Number(random) > UINT32_MAX) throw new ImError(60002, 'random must be an unsigned 32-bit integer');
  if (q.contenttype !== 'json') throw new ImError(60002, 'contenttype must be json');
  return identifier;
}

/** The request line for the log, without the signature that the query carries. */
function redactedReq(req: FastifyRequest) {
  // Replaces the value up to the next &: `?usersig=abc&random=5` is logged as
  // `?usersig=[redacted]&random=5`.
  return {
    method: req.method,
    url: req.url.replace(/([?&]usersig=)[^&]*/gi, '$1[redacted]'),
    remoteAddress: req.ip,
  };
}

/**
 * The parsers and the error handler are set on the app passed in, so routes that need the
 * framework's own JSON parsing must be registered in another Fastify scope.
 */
export async function restRoutes(app: FastifyInstance, im: ImService): Promise<void> {
  // The body is parsed here, not by the framework, so that a malformed one gets the
  // vendor's code for its service; callers also vary in the content type they send.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    // Must come before the 4xx test below, which would otherwise answer 413 with 60002.
    if (status === 413) return reply.status(200).send(fail(93000, 'request body is too long'));
    if (status >= 400 && status < 500) return reply.status(200).send(fail(60002, 'the HTTP request cannot be read'));
    request.log.error({ err: { message: error.message, code: error.code } }, 'im rest request failed');
    return reply.status(200).send(fail(70500, 'internal server error'));
  });

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = (request.params as { '*': string })['*'];
    // Object.hasOwn keeps a path such as `constructor` from finding a member inherited from
    // Object.prototype.
    const command = Object.hasOwn(COMMANDS, path) ? COMMANDS[path] : undefined;
    if (!command) return reply.status(404).send(fail(60009, `no such REST command: /v4/${path.slice(0, 80)}`));
    try {
      const admin = authenticate(im, request.query as Record<string, unknown>);
      if (request.method !== 'POST') throw new ImError(60002, 'REST commands are called with POST');
      let body: unknown;
      try {
        // A request without a body is parsed as '', which throws and so gets the command's
        // jsonCode.
        body = JSON.parse(typeof request.body === 'string' ? request.body : '');
      } catch {
        throw new ImError(command.jsonCode, '请求体不是有效的JSON');
      }
      // JSON.parse also accepts null, numbers, texts and arrays, none of which a command can read
      // fields from.
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ImError(command.jsonCode, '请求体须为JSON对象');
      if (nestsDeeperThan(body, MAX_DEPTH)) throw new ImError(command.jsonCode, '请求体嵌套过深');
      // The await is needed: without it a rejected run would bypass this catch, and its ImError
      // would reach the error handler instead of being answered with its own code.
      return await command.run(im, body as Body, admin, requestOrigins({ publicOrigin: im.publicOrigin, trustProxy: im.trustProxy }, request));
    } catch (e) {
      if (!(e instanceof ImError)) throw e;
      request.log.info({ command: path, code: e.code }, 'im rest request refused');
      return fail(e.code, e.message);
    }
  };

  // GET is routed too, so that with valid credentials it gets a FAIL reply from the handler
  // instead of the framework's 404.
  app.route({ method: ['GET', 'POST'], url: '/v4/*', logSerializers: { req: redactedReq }, handler: handle });
}
