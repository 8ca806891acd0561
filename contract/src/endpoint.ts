import type { Static, TObject, TSchema } from '@sinclair/typebox';

/**
 * Whether a call needs the `token` header: 'required' answers 401 without a live session,
 * 'optional' names the user when a token is given, 'none' ignores it.
 */
export type SessionNeed = 'none' | 'required' | 'optional';

/** The app uses GET and POST; the console also PUT and DELETE. */
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * One backend endpoint as both sides see it. `request` describes the signed fields (the query
 * of a GET, the JSON body of a POST; `time` and `sign` are added by the request client and
 * checked by the frame, so no schema lists them). `reply` describes the envelope's `data` when
 * `code` is 1.
 */
export interface Endpoint<
  M extends Method = Method,
  P extends string = string,
  Q extends TObject = TObject,
  R extends TSchema = TSchema,
  A extends TObject | undefined = TObject | undefined,
> {
  readonly method: M;
  readonly path: P;
  readonly session: SessionNeed;
  readonly request: Q;
  readonly reply: R;
  /** The `:name` parts of the path (the console's routes name a record so). */
  readonly params?: A;
  /** A multipart form read by the route itself: the frame does not validate or sign-check its body. */
  readonly multipart?: boolean;
}

/** Keeps the literal method and path in the type, so a call site shows where it goes. */
export function endpoint<M extends Method, P extends string, Q extends TObject, R extends TSchema, A extends TObject | undefined = undefined>(
  def: Endpoint<M, P, Q, R, A>,
): Endpoint<M, P, Q, R, A> {
  return def;
}

/** The fields a caller sends. */
export type RequestOf<E extends Endpoint> = Static<E['request']>;

/** The values of the path's `:name` parts; none for a path without any. */
export type ParamsOf<E extends Endpoint> = [NonNullable<E['params']>] extends [never] ? Record<never, never> : Static<NonNullable<E['params']>>;

/** The envelope's `data` of a success. */
export type ReplyOf<E extends Endpoint> = Static<E['reply']>;

/**
 * Every backend reply. `code` 1 is success and `data` is then the endpoint's reply; 400 and
 * 401 end the session; 403 is a refused signature or time; anything else is a failure whose
 * `msg` says why (its `data` is then null).
 */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const CODE = { ok: 1, fail: 0, noSession: 401, badSign: 403 } as const;
