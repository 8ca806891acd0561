/*
 * Keeps a user's friend list: checking relations, adding, remarking and deleting. `addFriend`
 * holds the main decision, as the other side's blacklist and allow rule settle whether the two
 * become friends at once, a request waits, or the caller is refused. Users on the other side are
 * told by push once the store has changed.
 */
import { ImError } from '../errors.js';
import { userIDProblem } from '../rules.js';
import { DENY_ANY, NEED_CONFIRM } from '../social.js';
import { bad, text, userList, type OpTable, FRIEND_REQUEST_PENDING } from './args.js';

export const friendOps = {
  async checkFriend(im, _c, user, d) {
    return { resultList: await im.social.relations(user, userList(d.userIDList, 100)) };
  },

  async addFriend(im, _c, user, d) {
    const p = userIDProblem(d.userID);
    if (p) throw bad(`userID: ${p}`);
    const other = d.userID as string;
    if (other === user) throw new ImError(30524, 'you cannot add yourself as a friend');
    const source = text(d.source, 'source', 64);
    const remark = text(d.remark, 'remark', 96);
    // Checked here for its length alone, so an overlong wording is refused even when no request
    // turns out to be needed.
    text(d.wording, 'wording', 256);
    if (!(await im.store.getAccount(other))) throw new ImError(70107, `account ${other} does not exist`);
    if (await im.social.isBlocked(other, user)) throw new ImError(30525, '对方已将你加入黑名单，无法添加好友');
    const [relation] = await im.social.relations(user, [other]);
    // Someone who has me already, or an account that takes anyone, makes us friends at once.
    if (relation!.relation !== 'inOtherList' && relation!.relation !== 'both') {
      // A rule other than these two falls through to `befriend`. A waiting request is a normal
      // answer with its own `resultCode`, not an error.
      const rule = await im.social.allowType(other);
      if (rule === DENY_ANY) throw new ImError(30516, '对方设置了禁止加好友');
      if (rule === NEED_CONFIRM) {
        await im.social.request(user, other, { source, wording: text(d.wording, 'wording', 256), remark }, im.now());
        im.hub.push(other, 'friendApplicationUpdated', {});
        return { userID: other, resultCode: FRIEND_REQUEST_PENDING };
      }
    }
    const { addedForB } = await im.social.befriend(user, other, source, remark, im.now());
    // The other side hears of it only if their list gained the caller, not when they had the
    // caller already.
    if (addedForB) {
      const [friend] = await im.social.friendsOf(other, [user]);
      im.hub.push(other, 'friendAdded', { friend });
    }
    return { userID: other, resultCode: 0 };
  },

  async getFriendList(im, _c, user) {
    return { friendList: await im.social.friendsOf(user) };
  },

  async setFriendRemark(im, _c, user, d) {
    const p = userIDProblem(d.userID);
    if (p) throw bad(`userID: ${p}`);
    // `false` makes the remark required, yet an empty text passes, so a remark can be set to empty
    // but not left out.
    const remark = text(d.remark, 'remark', 96, false);
    if (!(await im.social.setRemark(user, d.userID as string, remark))) throw new ImError(30001, `${d.userID as string} is not your friend`);
    const [friend] = await im.social.friendsOf(user, [d.userID as string]);
    return { friend };
  },

  async deleteFriend(im, _c, user, d) {
    const ids = userList(d.userIDList, 100);
    const gone = await im.social.unfriend(user, ids);
    for (const u of gone) im.hub.push(u, 'friendDeleted', { userID: user });
    return { successUserIDList: gone, failureUserIDList: ids.filter((u) => !gone.includes(u)) };
  },
} satisfies OpTable;
