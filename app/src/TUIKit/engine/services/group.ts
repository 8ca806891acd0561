/*
 * Sends group operations through the engine's `call` and keeps the store's `group.groupList` in
 * step with the answers. Creating, joining and changing the owner fetch the whole list again,
 * while quitting and dismissing filter the one group out locally. The member operations leave the
 * store alone. A main request that fails rejects to the caller before the list is touched.
 */
import type { MemberView } from '@kavelo/contract/chat';
import { type GroupInfo } from '../model';
import { bindAll, type EngineCore } from './core';

export class GroupService {
  constructor(private readonly engine: EngineCore) {
    bindAll(this);
  }

  async createGroup(g: { name: string; type?: string; groupID?: string; memberList?: string[]; avatar?: string; introduction?: string }): Promise<GroupInfo> {
    const r = await this.engine.call('createGroup', { ...g });
    // The group exists by now, so a failed refresh is swallowed: the caller still gets its group
    // and the store keeps the old list.
    await this.getJoinedGroupList().catch(() => []);
    // Not awaited, so a slow or failed conversation refresh neither delays nor rejects the
    // creation.
    void this.engine.loadConversationList().catch(() => []);
    return r.group;
  }

  async joinGroup(groupID: string): Promise<GroupInfo> {
    const r = await this.engine.call('joinGroup', { groupID });
    await this.getJoinedGroupList().catch(() => []);
    void this.engine.loadConversationList().catch(() => []);
    return r.group;
  }

  async quitGroup(groupID: string): Promise<void> {
    await this.engine.call('quitGroup', { groupID });
    // Reached only once the service has accepted. A group that is not in the list leaves the same
    // entries.
    this.engine.state.group.groupList = this.engine.state.group.groupList.filter((x) => x.groupID !== groupID);
  }

  addGroupMember(groupID: string, userIDList: string[]): Promise<{ successUserIDList: string[]; failureUserIDList: string[] }> {
    return this.engine.call('addGroupMember', { groupID, userIDList });
  }

  async getJoinedGroupList(): Promise<GroupInfo[]> {
    const r = await this.engine.call('getJoinedGroupList');
    // Replaced whole, and only after the answer: on a rejection the previous list stays.
    this.engine.state.group.groupList = r.groupList;
    return r.groupList;
  }

  async getGroupProfile(groupID: string): Promise<GroupInfo> {
    return (await this.engine.call('getGroupProfile', { groupID })).group;
  }

  async getGroupMemberList(groupID: string): Promise<MemberView[]> {
    return (await this.engine.call('getGroupMemberList', { groupID })).memberList;
  }

  /** The owner makes a member an administrator ('Admin') or a plain member again ('Member'). */
  async setGroupMemberRole(groupID: string, userID: string, role: 'Admin' | 'Member'): Promise<void> {
    await this.engine.call('setGroupMemberRole', { groupID, userID, role });
  }

  async changeGroupOwner(groupID: string, newOwnerID: string): Promise<GroupInfo> {
    const r = await this.engine.call('changeGroupOwner', { groupID, newOwnerID });
    await this.getJoinedGroupList().catch(() => []);
    return r.group;
  }

  deleteGroupMember(groupID: string, userIDList: string[]): Promise<{ successUserIDList: string[]; failureUserIDList: string[] }> {
    return this.engine.call('deleteGroupMember', { groupID, userIDList });
  }

  async dismissGroup(groupID: string): Promise<void> {
    await this.engine.call('dismissGroup', { groupID });
    this.engine.state.group.groupList = this.engine.state.group.groupList.filter((x) => x.groupID !== groupID);
  }
}
