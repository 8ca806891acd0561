// The service evaluation of a customer-service conversation: stars and a comment, sent as one
// custom message the service desk reads.
import { computed, reactive } from 'vue';
import { EVALUATION_BUSINESS_ID } from '../../tui-customer-service-plugin';
import type { Kit } from '../kit';
import { receiverOf, type Sender } from './sendMessage';

const DESCRIPTION = '对本次的服务评价';

export function createEvaluation(kit: Kit, sender: Pick<Sender, 'createOfflinePushInfo'>, onShownChange: (shown: boolean) => void = () => {}) {
  const { TUIStore: store, TUIChatService: chat } = kit.engine;
  const state = reactive({ shown: false, starTotal: 5, selected: -1, comment: '' });
  const valid = computed(() => state.selected >= 0 || state.comment !== '');

  function close(): void {
    state.selected = -1;
    state.comment = '';
    state.shown = false;
    onShownChange(false);
  }

  return {
    state,
    valid,
    open(): void {
      state.shown = true;
      onShownChange(true);
    },
    /** The selected star again lowers the score by one; another star becomes the score. */
    tapStar(i: number): void {
      state.selected = i === state.selected ? i - 1 : i;
    },
    submit(): void {
      const c = store.conv.currentConversation;
      if (!valid.value || !c) return;
      const data = JSON.stringify({ businessID: EVALUATION_BUSINESS_ID, version: 1, score: state.selected + 1, comment: state.comment });
      chat
        .sendCustomMessage(
          { to: receiverOf(c), conversationType: c.type === 'GROUP' ? 'GROUP' : 'C2C', payload: { data, description: DESCRIPTION, extension: DESCRIPTION }, needReadReceipt: store.chat.needReadReceipt },
          { offlinePushInfo: sender.createOfflinePushInfo(c) },
        )
        .catch(() => undefined);
      close();
    },
    close,
  };
}

export type Evaluation = ReturnType<typeof createEvaluation>;
