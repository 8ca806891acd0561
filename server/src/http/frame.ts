import type { FastifyContextConfig, FastifyInstance, FastifyRequest, preValidationHookHandler } from 'fastify';
import type { Context } from '../context.js';
import type { User } from '../db/schema.js';
import { knownUserOfToken, refusalOfToken, userOfToken } from '../services/sessions.js';
import { CODE, Refusal, fail } from './envelope.js';
import { MAX_DEPTH, nestsDeeperThan } from './depth.js';
import { signMatches } from './sign.js';

/** How far a request's `time` may be from the server clock, seconds. */
export const TIME_WINDOW = 300;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** 'required': 401 without a live session; 'optional': the user when a token is given. */
    session?: 'required' | 'optional';
    /** The route checks the signature itself (multipart bodies are read inside the route). */
    signedInRoute?: boolean;
  }
  interface FastifyRequest {
    user: User | null;
  }
}

/** Refuses a field record whose `time` is outside the window or whose `sign` does not match. */
export function checkSigned(fields: Record<string, unknown>, now: number): void {
  const time = Number(fields.time);
  if (fields.time === undefined || fields.time === '' || !Number.isInteger(time)) {
    throw new Refusal('请求缺少时间戳', CODE.badSign);
  }
  if (Math.abs(now - time) > TIME_WINDOW) {
    throw new Refusal('请求已过期，请检查手机时间是否准确', CODE.badSign);
  }
  if (!signMatches(fields, fields.sign)) throw new Refusal('签名错误', CODE.badSign);
}

function fieldsOf(request: FastifyRequest): Record<string, unknown> {
  const source = request.method === 'GET' ? request.query : request.body;
  if (source === undefined || source === null) return {};
  if (typeof source !== 'object' || Array.isArray(source)) throw new Refusal('请求格式不正确');
  if (nestsDeeperThan(source, MAX_DEPTH)) throw new Refusal('请求内容嵌套过深');
  return source as Record<string, unknown>;
}

function tokenOf(request: FastifyRequest): string {
  const t = request.headers.token;
  return typeof t === 'string' ? t : '';
}

/**
 * The frame of every endpoint under /api/app: time window and signature, then the session the
 * `token` header names. Registered once on the /api/app scope, so no route repeats it.
 */
export function installFrame(app: FastifyInstance, ctx: Context): void {
  app.decorateRequest('user', null);
  // Chosen per route when it is registered, so a request pays only for the checks its route
  // needs. One callback hook does both: this runs on every request, and a session this process
  // already knows (every phone's token check, every 4 s) is answered without a promise.
  app.addHook('onRoute', (route) => {
    const config = (route.config ?? {}) as FastifyContextConfig;
    const signed = !config.signedInRoute;
    const session = config.session;
    if (!signed && !session) return;
    const required = session === 'required';
    const frame: preValidationHookHandler = (request, reply, done) => {
      const now = ctx.now();
      try {
        if (signed) checkSigned(fieldsOf(request), now);
      } catch (e) {
        return done(e as Error);
      }
      if (!session) return done();
      const token = tokenOf(request);
      const admit = (user: User | null) => {
        request.user = user;
        if (!user && required) {
          if (!token) reply.send(fail('请先登录', CODE.noSession));
          else refusalOfToken(ctx.db, token).then((msg) => reply.send(fail(msg, CODE.noSession)), done);
          return;
        }
        done();
      };
      const known = token ? knownUserOfToken(ctx.db, token, now) : null;
      if (known !== undefined) return admit(known);
      userOfToken(ctx.db, token, now).then(admit, done);
    };
    const own = route.preValidation ? (Array.isArray(route.preValidation) ? route.preValidation : [route.preValidation]) : [];
    route.preValidation = [frame, ...own] as typeof route.preValidation;
  });
}

/** The user of a route declared with session 'required'. */
export function sessionUser(request: FastifyRequest): User {
  if (!request.user) throw new Refusal('请先登录', CODE.noSession);
  return request.user;
}
