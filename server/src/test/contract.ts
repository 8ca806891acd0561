import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Value } from '@sinclair/typebox/value';
import type { Endpoint, Method, ReplyOf } from '@kavelo/contract';
import * as accounts from '@kavelo/contract/accounts';
import * as businessCards from '@kavelo/contract/businessCards';
import * as companies from '@kavelo/contract/companies';
import * as config from '@kavelo/contract/config';
import * as files from '@kavelo/contract/files';
import * as funds from '@kavelo/contract/funds';
import * as goods from '@kavelo/contract/goods';
import * as im from '@kavelo/contract/im';
import * as massQuotation from '@kavelo/contract/massQuotation';
import * as metalPricing from '@kavelo/contract/metalPricing';
import * as notices from '@kavelo/contract/notices';
import * as notify from '@kavelo/contract/notify';
import * as publishing from '@kavelo/contract/publishing';
import * as purchaseRequests from '@kavelo/contract/purchaseRequests';
import * as session from '@kavelo/contract/session';

export const groupsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../contract/src/groups');

/**
 * Every group of the contract, so that a test's call of a path is typed by the endpoint declared
 * there (`contract.test.ts` keeps this list equal to the group files).
 */
export const GROUPS = { accounts, businessCards, companies, config, files, funds, goods, im, massQuotation, metalPricing, notices, notify, publishing, purchaseRequests, session };

type EndpointsIn<G> = { [K in keyof G]: G[K] extends Endpoint ? G[K] : never }[keyof G];
type ContractEndpoint = { [K in keyof typeof GROUPS]: EndpointsIn<(typeof GROUPS)[K]> }[keyof typeof GROUPS];

/**
 * The `data` of a success of `METHOD path`: the declared reply, or `unknown` for a path the
 * contract does not declare (or one only known as a string), which a test narrows itself.
 */
export type ReplyAt<M extends Method, P extends string> = string extends P
  ? unknown
  : [Extract<ContractEndpoint, { method: M; path: P }>] extends [never]
    ? unknown
    : ReplyOf<Extract<ContractEndpoint, { method: M; path: P }>>;

function isEndpoint(v: unknown): v is Endpoint {
  return typeof v === 'object' && v !== null && 'method' in v && 'path' in v && 'request' in v && 'reply' in v;
}

/** The group files as they are on disk ("goods.ts"). */
export function groupFiles(): string[] {
  return fs.readdirSync(groupsDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
}

let loaded: Promise<Map<string, Endpoint>> | undefined;

/** Every endpoint of the contract by "METHOD path", read from the group files as they are. */
export function contractEndpoints(): Promise<Map<string, Endpoint>> {
  loaded ??= (async () => {
    const map = new Map<string, Endpoint>();
    for (const file of groupFiles()) {
      const mod = (await import(path.join(groupsDir, file))) as Record<string, unknown>;
      for (const v of Object.values(mod)) if (isEndpoint(v)) map.set(`${v.method} ${v.path}`, v);
    }
    return map;
  })();
  return loaded;
}

/** Refuses a success whose `data` is not what the contract promises the app. */
export function checkReply(endpoint: Endpoint, body: { code: number; data: unknown }): void {
  if (body.code !== 1 || Value.Check(endpoint.reply, body.data)) return;
  const first = [...Value.Errors(endpoint.reply, body.data)].slice(0, 3).map((e) => `${e.path || '/'}: ${e.message}`);
  throw new Error(`${endpoint.method} ${endpoint.path} answered outside its contract: ${first.join('; ')}`);
}
