// The chat kit's group page: creating a group from friends, managing one (members, roles,
// leaving, dismissing) and choosing friends to add, whichever pane the route asks for.
import type { MemberView } from '@kavelo/contract/chat';
import { computed, reactive } from 'vue';
import type { Query } from '../../../navigator/page';
import type { Page } from '../../../services';
import type { GroupInfo } from '../../engine';
import { processKit, type Kit } from '../kit';
import { type GroupPane } from '../routes';
import { ROUTES } from '../../../routes';

/** A group member as the chat contract carries it. */
export type Member = MemberView;

/**
 * Takes the message of anything that carries one, and otherwise the value as text, so a thrown
 * string or undefined still gives the toast a title.
 */
const errorText = (e: unknown) => (e as { message?: string })?.message ?? String(e);

export function makeGroupPage(kitOf: () => Kit = processKit) {
  return (({ platform }) => {
    const { nav, ui } = platform;
    const kit = kitOf();
    const store = kit.engine.TUIStore;
    const groups = kit.engine.TUIGroupService;

    const state = reactive({
      pane: '' as GroupPane | '',
      groupID: '',
      name: '',
      chosen: [] as string[],
      group: undefined as GroupInfo | undefined,
      members: [] as Member[],
      me: computed(() => store.user.userID),
    });
    // Derived from the member list, so it is an empty string until loadGroup has succeeded, and
    // also when this user is not among the members. A role change shows here after the reload.
    const myRole = computed(() => state.members.find((m) => m.userID === store.user.userID)?.role ?? '');
    /** Friends that may be chosen: for a new group all, for adding those not in the group yet. */
    const candidates = computed(() => store.friend.friendList.filter((f) => !state.members.some((m) => m.userID === f.userID)));

    // Serves both in catch blocks and directly as a catch handler. Used as a handler it turns the
    // rejection into a toast, and the code after the await goes on.
    const fail = (e: unknown) => ui.showToast({ title: errorText(e), icon: 'error', duration: 1000 });

    async function loadGroup(): Promise<void> {
      // The create pane comes without a group ID; members then stays empty and every friend is a
      // candidate.
      if (!state.groupID) return;
      try {
        // Both requests run together and are assigned after both have succeeded, so a failure of
        // either leaves the earlier group and members in place.
        [state.group, state.members] = await Promise.all([groups.getGroupProfile(state.groupID), groups.getGroupMemberList(state.groupID)]);
      } catch (e) {
        fail(e);
      }
    }

    async function openGroupChat(groupID: string): Promise<void> {
      // Awaited, so a failed navigation reaches the catch in create. The switch after it is not
      // awaited, and its failure is logged without a toast.
      await nav.redirectTo(ROUTES.chat);
      void kit.engine.TUIConversationService.switchConversation(`GROUP${groupID}`).catch((e) => platform.log('[group] switch failed:', e));
    }

    return {
      state,
      myRole,
      candidates,
      onLoad(query: Query): void {
        // Matching against the known names keeps any other query value out of the state; an
        // unknown or absent pane becomes the empty string.
        state.pane = (['create', 'manage', 'select'] as const).find((p) => p === query.pane) ?? '';
        state.groupID = query.groupID ?? '';
        void loadGroup();
      },
      toggle(userID: string): void {
        // A second tap on the same friend removes the ID, so chosen holds no duplicates.
        const i = state.chosen.indexOf(userID);
        if (i >= 0) state.chosen.splice(i, 1);
        else state.chosen.push(userID);
      },
      async create(): Promise<void> {
        const name = state.name.trim();
        if (!name) {
          ui.showToast({ title: '请输入群名称', icon: 'none', duration: 1000 });
          return;
        }
        try {
          // The IDs are copied, so toggling a friend while the request runs does not change the
          // list that was sent.
          const g = await groups.createGroup({ name, type: 'Work', memberList: [...state.chosen] });
          await openGroupChat(g.groupID);
        } catch (e) {
          fail(e);
        }
      },
      /** The select pane's confirm: the chosen friends join, and the management pane shows again. */
      async addChosen(): Promise<void> {
        if (state.chosen.length === 0) return;
        try {
          await groups.addGroupMember(state.groupID, [...state.chosen]);
          // Reached after the service has accepted the members. On a failure the choice and the
          // select pane stay, and the user can confirm again.
          state.chosen = [];
          state.pane = 'manage';
          await loadGroup();
        } catch (e) {
          fail(e);
        }
      },
      choose(): void {
        // Starts from an empty choice, so friends ticked in an earlier, abandoned selection are
        // not added by accident.
        state.chosen = [];
        state.pane = 'select';
      },
      async setRole(userID: string, role: 'Admin' | 'Member'): Promise<void> {
        // A refused change shows its toast and the group is still reloaded, so the page ends up
        // with the roles the service holds. Removing a member and transferring ownership work the
        // same way.
        await groups.setGroupMemberRole(state.groupID, userID, role).catch(fail);
        await loadGroup();
      },
      async remove(userID: string): Promise<void> {
        await groups.deleteGroupMember(state.groupID, [userID]).catch(fail);
        await loadGroup();
      },
      async transfer(userID: string): Promise<void> {
        await groups.changeGroupOwner(state.groupID, userID).catch(fail);
        await loadGroup();
      },
      async quit(): Promise<void> {
        const { confirm } = await ui.showModal({ title: '退出群聊', content: '确定退出该群聊吗？' });
        if (!confirm) return;
        try {
          // If leaving fails, the two steps below are skipped and the user stays on the page with
          // a toast.
          await groups.quitGroup(state.groupID);
          // The group has already been left at this point, so a failure to delete its conversation
          // is swallowed and must not keep the page from going back.
          await kit.engine.TUIConversationService.deleteConversation(`GROUP${state.groupID}`).catch(() => undefined);
          await nav.back();
        } catch (e) {
          fail(e);
        }
      },
      async dismiss(): Promise<void> {
        const { confirm } = await ui.showModal({ title: '解散群聊', content: '解散后所有成员将退出该群，确定解散吗？' });
        if (!confirm) return;
        try {
          await groups.dismissGroup(state.groupID);
          // As in quit, the conversation goes after the group itself, and a failure here does not
          // hold up the return.
          await kit.engine.TUIConversationService.deleteConversation(`GROUP${state.groupID}`).catch(() => undefined);
          await nav.back();
        } catch (e) {
          fail(e);
        }
      },
    };
  }) satisfies Page;
}

export const groupPage = makeGroupPage();
/**
 * Two steps of ReturnType are needed: makeGroupPage returns a function of the services, and that
 * function returns the page object.
 */
export type GroupPage = ReturnType<ReturnType<typeof makeGroupPage>>;
