/*
 * Manages friends, friend requests and the blacklist, with the service as the authority. Changes
 * go to the service first; the store is then patched from the reply or refilled by the matching
 * list method. Those refills swallow their own errors, because the change itself has already
 * succeeded. Profiles and conversation remarks are kept in step with the friend list.
 */
import { type Friend } from '../model';
import type { BlockedUser, FriendApplication } from '../store';
import { bindAll, type EngineCore } from './core';

export class FriendService {
  constructor(private readonly engine: EngineCore) {
    bindAll(this);
  }

  async checkFriend(userIDList: string[]): Promise<{ userID: string; relation: 'none' | 'inMyList' | 'inOtherList' | 'both' }[]> {
    return (await this.engine.call('checkFriend', { userIDList })).resultList;
  }

  async addFriend(req: { to: string; source?: string; remark?: string; wording?: string }): Promise<{ userID: string; resultCode: number }> {
    // Optional fields are left out when undefined, yet an empty string is still sent.
    const r = await this.engine.call('addFriend', {
      userID: req.to,
      ...(req.source !== undefined ? { source: req.source } : {}),
      ...(req.remark !== undefined ? { remark: req.remark } : {}),
      ...(req.wording !== undefined ? { wording: req.wording } : {}),
    });
    // Not awaited: the caller gets the result at once and the friend list catches up later.
    void this.getFriendList().catch(() => []);
    return r;
  }

  async getFriendList(): Promise<Friend[]> {
    const r = await this.engine.call('getFriendList');
    this.engine.state.friend.friendList = r.friendList;
    // Friends' profiles also go into the shared profile map, where other code looks users up by
    // ID.
    for (const f of r.friendList) this.engine.state.profiles[f.userID] = f.profile;
    // Runs after the new list is stored, and covers one-to-one conversations only, since a group
    // has no friend remark.
    for (const c of this.engine.state.conv.conversationList) if (c.type === 'C2C') c.remark = this.engine.remarkOf(c.peer);
    return r.friendList;
  }

  async setFriendRemark(userID: string, remark: string): Promise<Friend> {
    const r = await this.engine.call('setFriendRemark', { userID, remark });
    const list = this.engine.state.friend.friendList;
    const i = list.findIndex((f) => f.userID === userID);
    // A user who is not in the held list is not added; only an existing entry is replaced.
    if (i >= 0) list[i] = r.friend;
    const c = this.engine.findConversation(`C2C${userID}`);
    if (c) c.remark = remark;
    return r.friend;
  }

  async deleteFriend(userIDList: string[]): Promise<{ successUserIDList: string[]; failureUserIDList: string[] }> {
    const r = await this.engine.call('deleteFriend', { userIDList });
    // Only users the service reports as deleted leave the list. If 'a' succeeds and 'b' fails, 'b'
    // stays.
    this.engine.state.friend.friendList = this.engine.state.friend.friendList.filter((f) => !r.successUserIDList.includes(f.userID));
    return r;
  }

  /** Requests to and from this user; fills `friend.friendApplicationList` and its unread count. */
  async getFriendApplicationList(): Promise<FriendApplication[]> {
    const r = await this.engine.call('getFriendApplicationList');
    this.engine.state.friend.friendApplicationList = r.applicationList;
    this.engine.state.friend.friendApplicationUnreadCount = r.unreadCount;
    return r.applicationList;
  }

  async setFriendApplicationRead(): Promise<void> {
    await this.engine.call('setFriendApplicationRead');
    // The held requests are marked locally after the service agrees, which saves loading the list
    // again.
    for (const a of this.engine.state.friend.friendApplicationList) a.isRead = true;
    this.engine.state.friend.friendApplicationUnreadCount = 0;
  }

  async acceptFriendApplication(userID: string, remark?: string): Promise<Friend> {
    const r = await this.engine.call('acceptFriendApplication', { userID, ...(remark !== undefined ? { remark } : {}) });
    // Accepting affects both lists, so they are reloaded together and awaited; when this resolves,
    // each has been refreshed or its reload has failed quietly.
    await Promise.all([this.getFriendApplicationList().catch(() => []), this.getFriendList().catch(() => [])]);
    return r.friend;
  }

  async refuseFriendApplication(userID: string): Promise<void> {
    await this.engine.call('refuseFriendApplication', { userID });
    // Only the requests are reloaded, as a refusal adds no friend.
    await this.getFriendApplicationList().catch(() => []);
  }

  /** How others' requests are taken: 'AllowType_Type_AllowAny', 'AllowType_Type_NeedConfirm' or 'AllowType_Type_DenyAny'. */
  async setAllowType(allowType: string): Promise<void> {
    await this.engine.call('setAllowType', { allowType });
  }

  async getAllowType(): Promise<string> {
    return (await this.engine.call('getAllowType')).allowType;
  }

  async getBlacklist(): Promise<BlockedUser[]> {
    const r = await this.engine.call('getBlacklist');
    this.engine.state.friend.blackList = r.blackList;
    return r.blackList;
  }

  async addToBlacklist(userIDList: string[]): Promise<{ successUserIDList: string[]; failureUserIDList: string[] }> {
    const r = await this.engine.call('addToBlacklist', { userIDList });
    // The blacklist is loaded anew instead of patched, because the reply names only user IDs while
    // the store holds whole entries.
    await this.getBlacklist().catch(() => []);
    return r;
  }

  async removeFromBlacklist(userIDList: string[]): Promise<{ successUserIDList: string[]; failureUserIDList: string[] }> {
    const r = await this.engine.call('removeFromBlacklist', { userIDList });
    await this.getBlacklist().catch(() => []);
    return r;
  }
}
