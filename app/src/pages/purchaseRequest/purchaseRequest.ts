// A purchase request with lines, written in the purchase chat: each line's specification and
// model picked from what the city's lists call them (or typed freely), its voltage, quantity and
// unit; sent to the manufacturers chosen for the chat as one card.
import { reactive } from 'vue';
import { LINE_UNITS, type LineUnit } from '@kavelo/contract';
import { MAX_LINES } from '@kavelo/contract/purchaseRequests';
import { createRequest, lineWords, type RequestLine } from '../../api/purchaseRequests';
import { quiet, type Page } from '../../services';
import { offerPush } from '../../utils/pushNotices';

export const VOLTAGES = ['0.6/1kV', '450/750V', '300/500V', '8.7/15kV'];
const WORDS_DELAY = 250;

export interface LineForm {
  specifications: string;
  voltage: string;
  model: string;
  /** As typed. */
  quantity: string;
  unit: LineUnit;
}

const emptyLine = (): LineForm => ({ specifications: '', voltage: '', model: '', quantity: '', unit: '米' });

/** The lines to send, or the first fault found, as the dealer is told it. */
export function checkLines(lines: LineForm[]): { lines: RequestLine[] } | { fault: string } {
  const written = lines.filter((l) => l.specifications.trim() || l.model.trim() || l.quantity.trim());
  if (!written.length) return { fault: '请至少填写一项采购明细' };
  const out: RequestLine[] = [];
  for (const [i, l] of written.entries()) {
    const n = `第${i + 1}项`;
    if (!l.specifications.trim() || !l.model.trim()) return { fault: `${n}请填写规格和型号` };
    if (!/^\d+(\.\d{1,3})?$/.test(l.quantity.trim()) || Number(l.quantity) <= 0) return { fault: `${n}数量应为大于0的数，最多三位小数` };
    out.push({ specifications: l.specifications.trim(), voltage: l.voltage.trim(), model: l.model.trim(), quantity: Number(l.quantity), unit: l.unit });
  }
  return { lines: out };
}

export const purchaseRequestPage = ((services) => {
  const { platform, request } = services;
  const { ui, nav, storage, timers } = platform;
  const state = reactive({
    lines: [emptyLine()] as LineForm[],
    units: LINE_UNITS,
    voltages: VOLTAGES,
    /** The field suggestions are shown for: line index and 'specifications' | 'model'. */
    focus: null as null | { line: number; field: 'specifications' | 'model' },
    words: [] as string[],
    sending: false,
  });
  let wordsTimer: ReturnType<typeof timers.setTimeout> | undefined;
  let asked = 0;

  async function loadWords(): Promise<void> {
    const f = state.focus;
    if (!f) return;
    const line = state.lines[f.line]!;
    const mine = ++asked;
    const res = await quiet(lineWords(request, f.field === 'specifications' ? { specifications: '', key: line.specifications } : { specifications: line.specifications, key: line.model }, { noload: true }));
    if (mine !== asked || !res || res.code !== 1) return;
    state.words = f.field === 'specifications' ? res.data.specifications : res.data.models;
  }

  function scheduleWords(): void {
    if (wordsTimer !== undefined) timers.clearTimeout(wordsTimer);
    wordsTimer = timers.setTimeout(() => void loadWords(), WORDS_DELAY);
  }

  return {
    state,
    focusField(line: number, field: 'specifications' | 'model'): void {
      state.focus = { line, field };
      state.words = [];
      scheduleWords();
    },
    typed(): void {
      scheduleWords();
    },
    pickWord(word: string): void {
      const f = state.focus;
      if (!f) return;
      state.lines[f.line]![f.field] = word;
      state.words = [];
      state.focus = null;
    },
    blurField(line: number, field: 'specifications' | 'model'): void {
      // A tap on a suggestion lands after the field lost focus: let it through first. Moving on
      // to another field keeps that one's suggestions.
      timers.setTimeout(() => {
        if (state.focus?.line !== line || state.focus.field !== field) return;
        state.focus = null;
        state.words = [];
      }, 200);
    },
    pickVoltage(line: number, v: string): void {
      state.lines[line]!.voltage = v;
    },
    pickUnit(line: number, u: LineUnit): void {
      state.lines[line]!.unit = u;
    },
    addLine(): void {
      if (state.lines.length >= MAX_LINES) {
        ui.showToast({ title: `最多${MAX_LINES}项`, icon: 'none', duration: 1000 });
        return;
      }
      state.lines.push(emptyLine());
    },
    removeLine(i: number): void {
      state.lines.splice(i, 1);
      if (!state.lines.length) state.lines.push(emptyLine());
    },
    async send(): Promise<void> {
      if (state.sending) return;
      const checked = checkLines(state.lines);
      if ('fault' in checked) {
        ui.showToast({ title: checked.fault, icon: 'none', duration: 1500 });
        return;
      }
      const factory = storage.get<string>('factoryList');
      if (typeof factory !== 'string' || !factory) {
        ui.showToast({ title: '请先选择厂家', icon: 'none', duration: 1500 });
        return;
      }
      state.sending = true;
      const res = await quiet(createRequest(request, { factory, lines: checked.lines }, { loadTitle: '正在发送' }));
      state.sending = false;
      if (!res) return;
      if (res.code !== 1) {
        ui.showToast({ title: res.msg, icon: 'error', duration: 1500 });
        return;
      }
      ui.showToast({ title: '采购单已发送', icon: 'success', duration: 1000 });
      // The answers come while the dealer may be away: now is when notifications make sense.
      void offerPush(services);
      timers.setTimeout(() => void nav.navigateBack(), 1000);
    },
  };
}) satisfies Page;

export type PurchaseRequestPage = ReturnType<typeof purchaseRequestPage>;
