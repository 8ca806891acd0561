/*
 * Answers the socket operations about other users: their profiles and whether they are online.
 * Both status queries go through statusOf; subscribing also has the hub watch the accounts found,
 * and unsubscribing ends that.
 */
import type { ImService } from '../service.js';
import { ONLINE, OFFLINE } from '../hub.js';
import type { StatusEntry } from '@kavelo/contract/chat';
import { userList, type OpTable } from './args.js';

async function statusOf(im: ImService, list: unknown): Promise<StatusEntry[]> {
  const ids = userList(list, 500);
  const known = await im.store.existing(ids);
  // The reply keeps the order of the request, and an ID without an account gets 0 whatever the hub
  // says.
  return ids.map((userID) => ({ userID, statusType: !known.has(userID) ? 0 : im.hub.isOnline(userID) ? ONLINE : OFFLINE }));
}

export const userOps = {
  async getUserProfile(im, _c, _u, d) {
    const ids = userList(d.userIDList, 100);
    const rows = await Promise.all(ids.map((id) => im.getProfile(id)));
    return { profileList: rows.filter((p) => p !== undefined) };
  },

  // ---- online status -----------------------------------------------------------------------

  async getUserStatus(im, _c, _u, d) {
    return { statusList: await statusOf(im, d.userIDList) };
  },

  async subscribeUserStatus(im, c, _u, d) {
    const statusList = await statusOf(im, d.userIDList);
    // IDs without an account are reported in the reply but not watched.
    im.hub.watch(c, statusList.filter((s) => s.statusType !== 0).map((s) => s.userID));
    return { statusList };
  },

  async unsubscribeUserStatus(im, c, _u, d) {
    im.hub.unwatch(c, d.userIDList === undefined ? undefined : userList(d.userIDList, 500));
    return {};
  },
} satisfies OpTable;
