// Chat components under test: the real IM service on a loopback port, one engine per user as one
// phone each, and the application's services on the memory platform.
import fs from 'node:fs';
import path from 'node:path';
import { boot } from '../../test/boot';
import { createIMEngine, kitLanguages, TUILoginEvent, TUILoginEventSubKey, type IMEngine, type UploadPort } from '../engine';
import { SDK_APP_ID, startTestIm, type TestIm } from '../imTestService';
import { kitOf, type Kit } from './kit';

export const DEALER = '13800000001';
export const MAKER = '13900000001';
export const OTHER = '13900000002';
export { PURCHASE_PEER } from '../../utils/openChat';
import { PURCHASE_PEER } from '../../utils/openChat';

export function startService(): Promise<TestIm> {
  return startTestIm({ [DEALER]: '郑州经销商', [MAKER]: '中原电缆', [OTHER]: '豫北线缆', [PURCHASE_PEER]: '发布采购' });
}

export interface Phone {
  engine: IMEngine;
  kit: Kit;
  logout(): Promise<void>;
}

/** The phone's upload of a file on disk, as one multipart part to the IM service. */
export const diskUpload: UploadPort = async (req) => {
  const form = new FormData();
  for (const [k, v] of Object.entries(req.formData)) form.set(k, v);
  form.set(req.name, new Blob([new Uint8Array(await fs.promises.readFile(req.filePath))]), path.basename(req.filePath));
  const res = await fetch(req.url, { method: 'POST', body: form, headers: req.header });
  return { statusCode: res.status, data: await res.text() };
};

/**
 * One user's engine, logged in and bound the way the bootstrap binds it. Without `upload` the
 * engine has none, so messages with files fail before leaving the phone.
 */
export async function signIn(svc: TestIm, userID: string, options: { upload?: UploadPort } = {}): Promise<Phone> {
  const engine = createIMEngine();
  // The application switches the kit's texts on (TUIChatKit.init) before the first login; a
  // phone of a test has its own engine, so it does the same here or the pages see raw keys.
  const texts = engine.TUIChatEngine.TUITranslateService;
  texts.provideLanguages(kitLanguages);
  texts.useI18n();
  engine.configure({ socket: (url) => svc.socket(url), url: svc.url, upload: options.upload, logger: { log: () => {}, warn: () => {} }, connectTimeoutMs: 2000, requestTimeoutMs: 2000 });
  engine.TUICore.registerEvent(TUILoginEvent.LOGIN_STATE_CHANGED, TUILoginEventSubKey.USER_LOGIN_SUCCESS, {
    onNotifyEvent: () => {
      const { chat, SDKAppID, userID: id, userSig } = engine.TUILogin.getContext();
      engine.TUIChatEngine.login({ chat: chat!, SDKAppID, userID: id, userSig });
    },
  });
  await engine.TUILogin.login({ SDKAppID: SDK_APP_ID, userID, userSig: svc.sig(userID) });
  return { engine, kit: kitOf(engine), logout: () => engine.TUILogin.logout().then(() => undefined, () => undefined) };
}

/** The application's services on the memory platform, as a page receives them. */
export function services() {
  return boot().app.services;
}

export async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}
