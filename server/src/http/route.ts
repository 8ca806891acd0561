import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Endpoint, Envelope, ReplyOf, RequestOf } from '@kavelo/contract';
import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteShorthandOptions,
} from 'fastify';

type SchemaOf<E extends Endpoint> = E['method'] extends 'GET' ? { querystring: E['request'] } : { body: E['request'] };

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

/** An answer known at once may be returned as it is: Fastify sends it without a promise's turn. */
export type ContractHandler<E extends Endpoint> = (
  /** The validated fields: the query of a GET, the body of a POST (`{}` when none was sent). */
  input: RequestOf<E>,
  request: ContractRequest<E>,
  reply: ContractReply<E>,
) => Promise<Answer<E>> | Answer<E>;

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
  const fieldsIn = endpoint.method === 'GET' ? 'querystring' : 'body';
  const session = endpoint.session === 'none' ? undefined : endpoint.session;
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: endpoint.method,
    url: endpoint.path,
    // A multipart form is read by its handler; the frame's checks run there too.
    schema: endpoint.multipart ? {} : { [fieldsIn]: endpoint.request },
    config: { ...extras.config, ...(session ? { session } : {}), ...(endpoint.multipart ? { signedInRoute: true } : {}) },
    bodyLimit: extras.bodyLimit,
    handler: (request, reply) => {
      const r = request as unknown as ContractRequest<E>;
      const input = ((endpoint.method === 'GET' ? request.query : request.body) ?? {}) as RequestOf<E>;
      return handler(input, r, reply as unknown as ContractReply<E>);
    },
  });
}
