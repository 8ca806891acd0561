// The purchase broadcast: in the purchase conversation the chat input's text, picture and file
// go to the backend, which delivers them to every chosen manufacturer. The phone itself never
// messages a manufacturer; it only copies what was accepted into its own purchase conversation,
// so the dealer sees the request as sent.
import { PURCHASE_MSG_TYPE } from '@kavelo/contract/publishing';
import { USER_TYPE } from '@kavelo/contract';
import { batchSendPurchase } from '../../../../api/publishing';
import type { Services } from '../../../../services';
import { quiet } from '../../../../services';
import { createUploader } from '../../../../utils/fileUploader';
import { offerPush } from '../../../../utils/pushNotices';
import type { Envelope } from '../../../../utils/request';
import { PURCHASE_PEER, type PurchaseBroadcast, type PurchaseContext } from '../input';

const FILE_TIMEOUT = 30000;

export type BroadcastType = 1 | 2 | 3;

/** The chosen manufacturers as the chat page stored them when it opened. */
function recipients(services: Services): string {
  const stored = services.platform.storage.get<string>('factoryList');
  return typeof stored === 'string' ? stored : '';
}

function broadcast(services: Services, factory: string, content: string, type: BroadcastType): Promise<Envelope<unknown> | undefined> {
  // Files take longer on the backend's side: it fetches each one before handing it on.
  const options = type === PURCHASE_MSG_TYPE.file ? { loadTitle: '正在群发', timeout: FILE_TIMEOUT } : {};
  return quiet(batchSendPurchase(services.request, { factory, msg_content: content, msg_type: type }, options));
}

function refused(services: Services, reply: Envelope): void {
  services.platform.ui.showToast({ title: reply.msg, icon: 'error', duration: 1000 });
}

function accepted(services: Services): void {
  services.platform.ui.showToast({ title: '消息群发成功', icon: 'success', duration: 1000 });
  void offerPush(services);
}

function current(ctx: PurchaseContext) {
  return ctx.kit.engine.TUIStore.conv.currentConversation;
}

export const purchaseBroadcast: PurchaseBroadcast = {
  async sendText(text, ctx) {
    const { services } = ctx;
    const reply = await broadcast(services, recipients(services), text, 1);
    if (!reply) return;
    if (reply.code !== 1) {
      refused(services, reply);
      return;
    }
    const conversation = current(ctx);
    if (conversation) ctx.sender.sendMessages([{ type: 'text', payload: { text } }], conversation);
    accepted(services);
  },

  async sendImage(path, ctx) {
    const { services } = ctx;
    const uploader = createUploader(services.platform, services.request);
    let uploaded;
    try {
      uploaded = await uploader.upload({ file: path, filetype: 'image', app: 'avatar', user_type: USER_TYPE.dealer });
    } catch (error) {
      services.platform.warn('[purchase] image upload failed:', (error as { errMsg?: string })?.errMsg ?? String(error));
      return;
    }
    if (uploaded.code !== 1) {
      refused(services, uploaded);
      return;
    }
    const reply = await broadcast(services, recipients(services), uploaded.data.url, 2);
    if (!reply) return;
    if (reply.code !== 1) {
      refused(services, reply);
      return;
    }
    const conversation = current(ctx);
    // The copy failing is told by the sender; the broadcast itself stands.
    if (conversation) void ctx.sender.sendMedia('image', path, conversation).catch(() => undefined);
    accepted(services);
  },

  async sendFile(ctx) {
    const { services } = ctx;
    const uploader = createUploader(services.platform, services.request);
    let picked;
    try {
      picked = await uploader.uploadDocument(USER_TYPE.dealer);
    } catch {
      return; // nothing picked, or the upload never answered
    }
    const uploaded = picked.envelope;
    if (uploaded?.code !== 1) {
      if (uploaded) refused(services, uploaded);
      return;
    }
    // The purchase conversation's peer is a recipient of files: the phone sends no copy of them.
    const reply = await broadcast(services, `${recipients(services)},${PURCHASE_PEER}`, uploaded.data.url, 3);
    if (!reply) return;
    if (reply.code !== 1) refused(services, reply);
    else accepted(services);
  },
};
