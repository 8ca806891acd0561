/*
 * Creates groups and handles joining, quitting, inviting and reading them. Arguments, accounts and
 * blocks are checked before members are written; then `tellMembers` gives newcomers their
 * conversation and sends the group to all its members. Operations that change a group and answer
 * it load it again through `groupArg`, so the reply shows the state after the change.
 */
import { ImError } from '../errors.js';
import { avatarProblem } from '../rules.js';
import type { ImService } from '../service.js';
import { GROUP_ID, bad, groupArg, text, userList, type OpTable, GROUP_TYPES } from './args.js';

/**
 * Nobody is put into a group by someone they have blocked: a group's messages would reach them
 * past the blacklist. Refused as a friend request is, the whole operation at once.
 */
async function refuseBlockers(im: ImService, user: string, invited: string[]): Promise<void> {
  // One blocker among the invited is enough to refuse them all.
  if ((await im.social.blockersOf(user, invited)).length) throw new ImError(30525, '对方已将你加入黑名单，无法邀请其入群');
}

/** New members get the conversation; everyone hears of the changed group. */
async function tellMembers(im: ImService, groupID: string, newcomers: string[]) {
  const group = await im.social.group(groupID);
  const c = { type: 'GROUP' as const, peer: groupID, key: `g:${groupID}` };
  // `ensure` comes before `get`, so the conversation is there to be read for the push. Newcomers
  // get this first and then `groupUpdated` along with everyone else.
  for (const u of newcomers) {
    await im.messages.ensure(u, `GROUP${groupID}`, c, im.now());
    im.hub.push(u, 'conversationUpdated', { conversation: await im.messages.get(u, `GROUP${groupID}`, c, im.now()) });
  }
  if (group) for (const u of await im.social.memberIDs(groupID)) im.hub.push(u, 'groupUpdated', { group });
}

export const groupOps = {
  async createGroup(im, _c, user, d) {
    // The 30 characters are counted before trimming: 29 letters and 2 spaces are refused. A name
    // of blanks passes `text` and is caught by the next line.
    const name = text(d.name, 'name', 30, false).trim();
    if (!name) throw bad('name must not be empty');
    const type = d.type === undefined ? 'Work' : d.type;
    if (typeof type !== 'string' || !GROUP_TYPES.has(type)) throw bad('type must be Work, Public or Meeting');
    let groupID = d.groupID;
    // Base 36 keeps the made-up ID within `GROUP_ID`: the prefix takes 4 characters, the time 8
    // and the random part at most 6, so 18 of the 48 allowed.
    if (groupID === undefined) groupID = `grp_${Date.now().toString(36)}${Math.floor(Math.random() * 1e9).toString(36)}`;
    if (typeof groupID !== 'string' || !GROUP_ID.test(groupID)) throw bad('groupID must be 1 to 48 letters, digits or _ @ -');
    const members = d.memberList === undefined ? [] : userList(d.memberList, 500, 'memberList');
    const avatar = d.avatar === undefined ? '' : (d.avatar as string);
    const ap = avatarProblem(avatar);
    if (ap) throw bad(ap);
    const introduction = text(d.introduction, 'introduction', 240);
    const known = await im.store.existing(members);
    const missing = members.filter((m) => !known.has(m));
    if (missing.length) throw new ImError(70107, `accounts do not exist: ${missing.join(', ')}`);
    await refuseBlockers(im, user, members);
    // A falsy result means the ID is taken. No lookup is made beforehand; the creation itself
    // decides.
    if (!(await im.social.createGroup({ groupID, name, type, avatar, introduction, owner: user, members }, im.now()))) {
      throw new ImError(10021, `group ${groupID} exists already`);
    }
    await tellMembers(im, groupID, [user, ...members]);
    return { group: await groupArg(im, groupID) };
  },

  async joinGroup(im, _c, user, d) {
    const g = await groupArg(im, d.groupID);
    if (g.type === 'Work') throw new ImError(10007, 'this group takes new members only by invitation');
    // Someone who is a member already is not added again: `added` is empty, nobody is told, and
    // the group is still answered.
    const added = await im.social.addMembers(g.groupID, [user], im.now());
    if (added.length) await tellMembers(im, g.groupID, [user]);
    return { group: await groupArg(im, g.groupID) };
  },

  async quitGroup(im, _c, user, d) {
    const g = await groupArg(im, d.groupID);
    const role = await im.social.role(g.groupID, user);
    if (!role) throw new ImError(10007, 'not a member of this group');
    if (role === 'Owner') throw new ImError(10009, 'the owner cannot quit the group');
    await im.social.removeMember(g.groupID, user);
    const group = await im.social.group(g.groupID);
    // Runs after the removal, so the one who quit is no longer among the recipients.
    if (group) for (const u of await im.social.memberIDs(g.groupID)) im.hub.push(u, 'groupUpdated', { group });
    return {};
  },

  async addGroupMember(im, _c, user, d) {
    const g = await groupArg(im, d.groupID);
    if (!(await im.social.role(g.groupID, user))) throw new ImError(10007, 'not a member of this group');
    const ids = userList(d.userIDList, 500);
    const known = await im.store.existing(ids);
    await refuseBlockers(im, user, ids);
    const added = await im.social.addMembers(g.groupID, ids.filter((u) => known.has(u)), im.now());
    if (added.length) await tellMembers(im, g.groupID, added);
    // Failures cover accounts that don't exist as well as those `addMembers` did not add.
    return { successUserIDList: added, failureUserIDList: ids.filter((u) => !added.includes(u)) };
  },

  async getJoinedGroupList(im, _c, user) {
    return { groupList: await im.social.joinedGroups(user) };
  },

  async getGroupProfile(im, _c, _u, d) {
    return { group: await groupArg(im, d.groupID) };
  },

  async getGroupMemberList(im, _c, user, d) {
    const g = await groupArg(im, d.groupID);
    // The member list is for members, while `getGroupProfile` answers any caller who names an
    // existing group.
    if (!(await im.social.role(g.groupID, user))) throw new ImError(10007, 'not a member of this group');
    return { memberList: await im.social.members(g.groupID) };
  },
} satisfies OpTable;
