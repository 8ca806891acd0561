// Typed calls over the request client: each endpoint of the contract becomes a function that
// takes the request client, the endpoint's fields and the usual options, and completes with the
// envelope typed by the endpoint's reply. The client still signs, shows the loading indicator
// and ends an expired session exactly as for any call.
import type { Endpoint, Envelope, ReplyOf, RequestOf } from '@kavelo/contract';
import type { Request, RequestOptions } from '../utils/request';

export type CallOptions = Omit<RequestOptions, 'url' | 'type' | 'data' | 'header'>;

type Args<E extends Endpoint> =
  // An endpoint whose fields are all optional can be called without any.
  object extends RequestOf<E> ? [fields?: RequestOf<E>, options?: CallOptions] : [fields: RequestOf<E>, options?: CallOptions];

export type Call<E extends Endpoint> = (request: Request, ...args: Args<E>) => Promise<Envelope<ReplyOf<E>>>;

export function call<E extends Endpoint>(endpoint: E): Call<E> {
  const send = (request: Request, fields?: RequestOf<E>, options?: CallOptions) => {
    const data = (fields ?? {}) as Record<string, unknown>;
    return endpoint.method === 'GET'
      ? request.get<ReplyOf<E>>(endpoint.path, data, options)
      : request.post<ReplyOf<E>>(endpoint.path, data, options);
  };
  return send as Call<E>;
}
