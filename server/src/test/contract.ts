import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Value } from '@sinclair/typebox/value';
import type { Endpoint } from '@kavelo/contract';

const groupsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../contract/src/groups');

function isEndpoint(v: unknown): v is Endpoint {
  return typeof v === 'object' && v !== null && 'method' in v && 'path' in v && 'request' in v && 'reply' in v;
}

let loaded: Promise<Map<string, Endpoint>> | undefined;

/** Every endpoint of the contract by "METHOD path", read from the group files as they are. */
export function contractEndpoints(): Promise<Map<string, Endpoint>> {
  loaded ??= (async () => {
    const map = new Map<string, Endpoint>();
    for (const file of fs.readdirSync(groupsDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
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
