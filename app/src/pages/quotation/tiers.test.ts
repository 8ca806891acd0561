/*
 * Drives the tier form directly, without opening a page, and judges it by what reaches the server.
 * One test holds the stored tiers back while a value is typed; the other saves a text that must
 * not be sent.
 */
import { priceTiers, setPriceTiers } from '@kavelo/contract/purchaseRequests';
import { describe, expect, it } from 'vitest';
import { settle } from '../../platform/memory';
import { boot, dealer, ok } from '../../test/boot';
import { createTiersForm } from './tiers';

describe('the list’s tiers', () => {
  it('keeps what was typed while the stored tiers were on their way, and sends it', async () => {
    const t = boot({ store: dealer({ user_type: 4 }) });
    let answer: (() => void) | undefined;
    // The reply stays pending until the test calls `answer`, which leaves time to type in between.
    t.platform.net.on(priceTiers.path, () => new Promise((resolve) => (answer = () => resolve({ statusCode: 200, data: ok({ from2_metres: 0, from3_metres: 0 }) }))));
    t.platform.net.on(setPriceTiers.path, ok(null, '阶梯价已保存'));
    const form = createTiersForm({ platform: t.platform, request: t.request });
    const opening = form.toggle();
    // Lets the request reach the handler; before that `answer` is not yet assigned.
    await settle();
    form.state.from2 = '2000';
    answer!();
    await opening;
    expect(form.state.from2).toBe('2000');
    await form.save();
    // The untouched third tier is still empty, and save sends an empty field as 0.
    expect(t.platform.net.sent(setPriceTiers.path)[0]!.data).toMatchObject({ from2_metres: 2000, from3_metres: 0 });
  });

  it('refuses a tier that is not a whole number of metres', async () => {
    const t = boot({ store: dealer({ user_type: 4 }) });
    const form = createTiersForm({ platform: t.platform, request: t.request });
    form.state.from2 = '1.5';
    await form.save();
    expect(t.platform.ui.toastTitles()).toContain('起订量应为整数米数');
    expect(t.platform.net.sent(setPriceTiers.path)).toEqual([]);
  });
});
