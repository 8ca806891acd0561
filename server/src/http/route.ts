import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CODE, type Endpoint, type Envelope, type ReplyOf, type RequestOf } from '@kavelo/contract';
import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteShorthandOptions,
} from 'fastify';

type SchemaOf<E extends Endpoint> = (E['method'] extends 'GET' ? { querystring: E['request'] } : { body: E['request'] }) &
  ([NonNullable<E['params']>] extends [never] ? unknown : { params: NonNullable<E['params']> });

/** The request of a contract route, typed from the endpoint's schema through the TypeBox provider. */
export type ContractRequest<E extends Endpoint> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  SchemaOf<E>,
  TypeBoxTypeProvider
>;

export type ContractReply<E extends Endpoint> = FastifyReply<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  unknown,
  SchemaOf<E>,
  TypeBoxTypeProvider
>;

/** A success carries the endpoint's reply; a failure built with `fail` carries null. */
export type Answer<E extends Endpoint> = Envelope<ReplyOf<E>> | Envelope<null>;

declare const renderedType: unique symbol;

/**
 * The JSON text of a value of type T; made only by `render` and `renderedText`, so the text is
 * known to be a T. Given as pieces, it is their concatenation.
 */
export interface Rendered<T> {
  readonly json: string | readonly string[];
  readonly [renderedType]?: T;
}

export function render<T>(value: T): Rendered<T> {
  return { json: JSON.stringify(value) };
}

/**
 * JSON text of a T written by other means than `render` (the search's rows are written by the
 * database): the caller answers for its shape, and the tests read it back against the contract.
 * Pieces are written straight into the reply's bytes: joining a few hundred rows into one
 * string first, then flattening and encoding it, cost more than the statement that read them.
 */
export function renderedText<T>(json: string | readonly string[]): Rendered<T> {
  return { json };
}

/** Where answers in pieces are encoded; it grows to the largest answer's worst case. */
let scratch = Buffer.allocUnsafeSlow(0);

/**
 * A success whose data is already JSON text (a page kept in memory, a fixed answer): sent as
 * it is, already encoded, so a reply made once costs no serialising, measuring or encoding.
 */
export class RenderedAnswer<T> {
  readonly body: Buffer;
  declare readonly [renderedType]?: T;
  constructor(data: Rendered<T>, msg: string) {
    // The same text JSON.stringify makes of ok(data, msg).
    const head = `{"code":${CODE.ok},"msg":${JSON.stringify(msg)},"data":`;
    if (typeof data.json === 'string') {
      this.body = Buffer.from(`${head}${data.json}}`);
      return;
    }
    // A UTF-16 unit takes at most three bytes of UTF-8 (a surrogate pair four, for two units).
    // Written into one buffer kept for the purpose, then copied out at its true length: a fresh
    // buffer of the worst case per answer was three times the answer (200 KB per search).
    let units = head.length + 1;
    for (const piece of data.json) units += piece.length;
    if (scratch.length < units * 3) scratch = Buffer.allocUnsafeSlow(Math.max(units * 3, 2 * scratch.length));
    let at = scratch.write(head, 0);
    for (const piece of data.json) at += scratch.write(piece, at);
    at += scratch.write('}', at);
    this.body = Buffer.allocUnsafe(at);
    scratch.copy(this.body, 0, 0, at);
  }
}


/**
 * An answer known at once may be returned as it is: Fastify sends it without a promise's turn;
 * a rendered one is not serialised again.
 */
export type ContractHandler<E extends Endpoint> = (
  /** The validated fields: the query of a GET, the body of a POST (`{}` when none was sent). */
  input: RequestOf<E>,
  request: ContractRequest<E>,
  reply: ContractReply<E>,
) => Promise<Answer<E> | RenderedAnswer<ReplyOf<E>>> | Answer<E> | RenderedAnswer<ReplyOf<E>>;

export interface RouteExtras {
  config?: Omit<FastifyContextConfig, 'session'>;
  bodyLimit?: RouteShorthandOptions['bodyLimit'];
}

/**
 * Registers an endpoint of the contract: its method, path, session need and request schema
 * come from the contract, so the route cannot drift from what the app sends, and the handler
 * must answer the contract's reply.
 */
export function route<E extends Endpoint>(app: FastifyInstance, endpoint: E, handler: ContractHandler<E>, extras: RouteExtras = {}): void {
  const session = endpoint.session === 'none' ? undefined : endpoint.session;
  serve(app, endpoint, handler, {
    config: { ...extras.config, ...(session ? { session } : {}), ...(endpoint.multipart ? { signedInRoute: true } : {}) },
    schema: schemaOf(endpoint),
    bodyLimit: extras.bodyLimit,
  });
}

/**
 * What Fastify validates of an endpoint: its fields (the query of a GET, the body otherwise;
 * left out with `fields` false) and its path's parts. A multipart form is read by its handler;
 * the frame's checks run there too.
 */
export function schemaOf(endpoint: Endpoint, fields = true): FastifySchema {
  if (endpoint.multipart) return {};
  return {
    ...(fields ? { [endpoint.method === 'GET' ? 'querystring' : 'body']: endpoint.request } : {}),
    ...(endpoint.params ? { params: endpoint.params } : {}),
  };
}

/** Serves an endpoint at its method and path with the frame's own config and schema. */
export function serve<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: ContractHandler<E>,
  options: { config: FastifyContextConfig; schema: FastifySchema; bodyLimit?: RouteShorthandOptions['bodyLimit'] },
): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: endpoint.method,
    url: endpoint.path,
    schema: options.schema,
    config: options.config,
    bodyLimit: options.bodyLimit,
    handler: (request, reply) => {
      const r = request as unknown as ContractRequest<E>;
      const input = ((endpoint.method === 'GET' ? request.query : request.body) ?? {}) as RequestOf<E>;
      const answer = handler(input, r, reply as unknown as ContractReply<E>);
      if (answer instanceof Promise) return answer.then((a) => (a instanceof RenderedAnswer ? sendRendered(reply, a) : a));
      return answer instanceof RenderedAnswer ? sendRendered(reply, answer) : answer;
    },
  });
}

function sendRendered(reply: FastifyReply, answer: RenderedAnswer<unknown>): Buffer {
  reply.type('application/json; charset=utf-8');
  return answer.body;
}
