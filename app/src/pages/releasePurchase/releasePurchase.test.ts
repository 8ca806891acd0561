/*
 * Checks the purchase release page against a factory list that is served afresh for every load.
 * The open helper boots as a dealer, opens the page and returns lookups that read the current
 * state. The tests follow one choice of manufacturers through searches, the limit of five, a
 * refusal and the hand-over to the chat.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../platform/memory';
import { dealer, ok, refused } from '../../test/boot';
import { bootPublish, factory, RELEASE_PURCHASE } from '../releaseType/testing';
import type { ReleasePurchasePage } from './releasePurchase';
import { PATH } from '../../test/paths';

/**
 * Six records, one more than may be chosen. Numbers 3 and 4 differ only in letter case, which
 * shows that the search ignores it.
 */
const FACTORIES = [factory(1, '河南华通线缆股份有限公司'), factory(2, '郑州金龙电缆有限公司'), factory(3, 'abc电缆'), factory(4, 'ABC电缆'), factory(5, '安阳电缆'), factory(6, '洛阳电缆')];

async function open(list = FACTORIES) {
  const t = bootPublish(dealer());
  // Each load gets fresh records, as the backend would send them.
  t.platform.net.on(PATH.getFactory, () => ({ statusCode: 200, data: ok({ data: structuredClone(list), count: list.length }) }));
  await t.platform.nav.navigateTo(RELEASE_PURCHASE);
  await settle();
  const page = t.platform.nav.top.value!.page as ReleasePurchasePage;
  // Looks the row up at the time of the call, because every successful load replaces the records;
  // a row kept from before would be an old object.
  const row = (id: number) => page.state.itemArr.flat().find((r) => r.id === id);
  const choose = (...ids: number[]) => ids.forEach((id) => page.toggleFactory(row(id)!));
  return { ...t, page, row, choose };
}

const names = (page: ReleasePurchasePage) => page.state.itemArr.map((g) => g.map((r) => r.company_name));

describe('purchase release page', () => {
  it('each search asks the backend again, keeps the matches and empties the field', async () => {
    const { page, platform } = await open();
    expect(page.state.indexList).toEqual(['A', 'H', 'L', 'Z']);
    page.state.keyword = ' ABC ';
    await page.searchKey();
    // The spaces around the keyword are trimmed, both spellings match, and letters without a match
    // have no group.
    expect(names(page)).toEqual([['abc电缆', 'ABC电缆']]);
    expect(page.state.keyword).toBe('');
    page.state.keyword = '铝合金';
    await page.searchKey();
    // The count still says six, so the empty result replaces the list instead of leaving the old
    // one.
    expect(page.state.itemArr).toEqual([]);
    // One request from opening the page and one for each of the two searches.
    expect(platform.net.sent(PATH.getFactory)).toHaveLength(3);
  });

  it('two chosen, a search and a cleared search: both still marked and counted', async () => {
    const { page, row, choose } = await open();
    choose(2, 5);
    page.state.keyword = '金龙';
    await page.searchKey();
    expect(page.isChosen(row(2)!)).toBe(true);
    await page.clearSearch();
    // These are new objects that were never tapped; their mark comes from groupFactories, which
    // compares ids with the earlier choice.
    expect([row(2)!, row(5)!].map((r) => [page.isChosen(r), r.checked])).toEqual([
      [true, true],
      [true, true],
    ]);
    expect(page.state.checked).toHaveLength(2);
    // A row of a later load lets go of the record chosen from an earlier one.
    choose(2);
    expect(page.state.checked.map((r) => r.id)).toEqual([5]);
  });

  it('a sixth tap says 最多选择5名厂家 and leaves the row unmarked', async () => {
    const { page, platform, row, choose } = await open();
    // The first five taps fill the limit, so only the sixth raises a toast.
    choose(1, 2, 3, 4, 5, 6);
    expect(platform.ui.toasts).toEqual([{ title: '最多选择5名厂家', icon: 'none', duration: 1000 }]);
    expect(page.isChosen(row(6)!)).toBe(false);
  });

  it('a refusal shows msg and keeps the list; 去发布 opens the purchase chat like the publish tab', async () => {
    const { page, platform, choose, chats, switched } = await open();
    choose(6, 1);
    platform.net.on(PATH.getFactory, refused('网络繁忙'));
    await page.searchKey();
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '网络繁忙', icon: 'error', duration: 1000 });
    expect(page.state.indexList).toHaveLength(4);
    await page.send();
    // Number 6 comes before 1 because the order of tapping is kept, and the refused reload has not
    // touched the choice.
    expect(JSON.parse(chats[0].factoryList).map((r: { mobile: string; checked: boolean }) => [r.mobile, r.checked])).toEqual([
      ['13900000006', true],
      ['13900000001', true],
    ]);
    expect(switched).toEqual(['C2Cfabucaigou']);
  });

  it('with no manufacturer in the city there is no list', async () => {
    // A count of 0 skips the assignment, so both lists keep their initial empty value.
    const { page } = await open([]);
    expect(page.state).toMatchObject({ itemArr: [], indexList: [] });
  });
});
