// The official account's web authorisation (OAuth 2.0, scope snsapi_base): WeChat's browser
// comes back to our page with a code, which the server alone exchanges, with the account's
// secret, for the payer's openid under that account. The secret travels only to WeChat's API.

export const AUTHORIZE = 'https://open.weixin.qq.com/connect/oauth2/authorize';

export class OfficialAccountRefusal extends Error {}

export interface OfficialAccount {
  appid: string;
  /** Where WeChat's browser is sent to come back to `redirectUri` with `code` and `state`. */
  authorizeUrl(redirectUri: string, state: string): string;
  /** The payer's openid for a code of the web authorisation; each code works once. */
  openidOf(code: string): Promise<string>;
}

export function officialAccount(s: { appid: string; secret: string; apiBase: string }, timeoutMs = 10000): OfficialAccount {
  return {
    appid: s.appid,
    authorizeUrl(redirectUri, state) {
      const q = new URLSearchParams({ appid: s.appid, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state });
      return `${AUTHORIZE}?${q}#wechat_redirect`;
    },
    async openidOf(code) {
      const q = new URLSearchParams({ appid: s.appid, secret: s.secret, code, grant_type: 'authorization_code' });
      let reply: { openid?: unknown; errcode?: unknown };
      try {
        const res = await fetch(`${s.apiBase}/sns/oauth2/access_token?${q}`, { signal: AbortSignal.timeout(timeoutMs) });
        reply = (await res.json()) as typeof reply;
      } catch (e) {
        // The URL carries the secret: only the reason goes on.
        throw new OfficialAccountRefusal(`web authorisation unreachable: ${(e as Error).name}`);
      }
      if (typeof reply.openid !== 'string' || !reply.openid) throw new OfficialAccountRefusal(`web authorisation refused: errcode ${String(reply.errcode ?? '?')}`);
      return reply.openid;
    },
  };
}
