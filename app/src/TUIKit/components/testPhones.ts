// The hooks a chat test file shares: the IM service it runs on and the phones its cases sign in,
// every one of them logged out after its case.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { UploadPort } from '../engine';
import type { TestIm as Service } from '../imTestService';
import { signIn, startService, type Phone } from './testKit';

export interface PhoneOptions {
  /** The service to start; the kit's four accounts by default. */
  start?: () => Promise<Service>;
  /**
   * A service of its own per case, where a case must not see the leftovers of another (a
   * conversation already in a list satisfies "the row is there" before the new message lands);
   * one for the whole file otherwise.
   */
  perCase?: boolean;
}

export function usePhones({ start = startService, perCase = false }: PhoneOptions = {}) {
  let svc: Service | undefined;
  const phones: Phone[] = [];

  (perCase ? beforeEach : beforeAll)(async () => {
    svc = await start();
  });
  afterEach(async () => {
    for (const p of phones.splice(0)) await p.logout();
    if (perCase) await svc?.close();
  });
  if (!perCase) {
    afterAll(async () => {
      await svc?.close();
    });
  }

  return {
    /** The running service. */
    get svc(): Service {
      return svc!;
    },
    /** One user's phone, signed in now and logged out after the case. */
    async phone(userID: string, options: { upload?: UploadPort } = {}): Promise<Phone> {
      const p = await signIn(svc!, userID, options);
      phones.push(p);
      return p;
    },
  };
}
