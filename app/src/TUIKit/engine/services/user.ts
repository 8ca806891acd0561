/*
 * Reads and changes profiles and online status through the engine and mirrors the answers into the
 * store. The own profile has a single slot there, while other users' profiles and statuses are
 * merged by `userID`, so entries of users not asked for stay as they were.
 */
import type { Profile, ProfileUpdate } from '../types';
import { bindAll, type EngineCore } from './core';

export class UserService {
  constructor(private readonly engine: EngineCore) {
    bindAll(this);
  }

  getMyProfile(): Promise<Profile> {
    return this.engine.withClient(async (chat, store) => {
      const p = await chat.getMyProfile();
      store.state.user.profile = p;
      return p;
    });
  }

  /** Changes the own nickname and/or avatar; the store shows the service's answer. */
  updateMyProfile(update: ProfileUpdate): Promise<Profile> {
    return this.engine.withClient(async (chat, store) => {
      const p = await chat.updateMyProfile(update);
      // The session may have ended or changed during the request, so the store takes the answer
      // only while the same client is current; the caller gets it either way.
      if (this.engine.client === chat) store.state.user.profile = p;
      return p;
    });
  }

  async getUserProfile(userIDList: string[]): Promise<Profile[]> {
    const r = await this.engine.call('getUserProfile', { userIDList });
    for (const p of r.profileList) this.engine.state.profiles[p.userID] = p;
    return r.profileList;
  }

  async subscribeUserStatus(userIDList: string[]): Promise<{ userID: string; statusType: number }[]> {
    const r = await this.engine.call('subscribeUserStatus', { userIDList });
    for (const s of r.statusList) this.engine.state.userStatus.userStatusList[s.userID] = { statusType: s.statusType };
    return r.statusList;
  }

  async unsubscribeUserStatus(userIDList?: string[]): Promise<void> {
    // Without a list the field is left out altogether; an empty array is still sent.
    await this.engine.call('unsubscribeUserStatus', userIDList ? { userIDList } : {});
  }

  switchUserStatus(opts: { displayOnlineStatus: boolean }): void {
    this.engine.state.userStatus.displayOnlineStatus = opts.displayOnlineStatus;
  }
}
