import type { Endpoint, ReplyOf } from '@kavelo/contract';

// The `data` of each console route's success, by "METHOD path", read from the routes the
// contract declares (`@kavelo/contract/console`): the console's tests pick a reply by the path
// they call.

type Declared = typeof import('@kavelo/contract/console');
type ConsoleEndpoint = { [K in keyof Declared]: Declared[K] extends Endpoint ? Declared[K] : never }[keyof Declared];

/** A declared path with each `:name` part as any text. */
type Pattern<P extends string> = P extends `${infer A}:${string}/${infer R}` ? `${A}${string}/${Pattern<R>}` : P extends `${infer A}:${string}` ? `${A}${string}` : P;

export type ConsoleRoute = ConsoleEndpoint extends infer E ? (E extends Endpoint ? { route: `${E['method']} ${Pattern<E['path']>}`; data: ReplyOf<E> } : never) : never;

type Matching<R extends string> = ConsoleRoute extends infer E ? (E extends { route: infer Pat extends string; data: infer D } ? (R extends Pat ? D : never) : never) : never;

/** The `data` of `METHOD path` (a query string aside), `unknown` for a path of no route. */
export type ConsoleReply<R extends string> = R extends `${infer P}?${string}` ? ConsoleReply<P> : [Matching<R>] extends [never] ? unknown : Matching<R>;

/** `data` of the route at `R`. */
export type ConsoleData<R extends ConsoleRoute['route']> = Extract<ConsoleRoute, { route: R }>['data'];
