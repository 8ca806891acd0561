/*
 * Boots the application on the memory platform as a manufacturer or a dealer, opens the publish
 * tab and drives the page object directly, without a view. Replies are registered before the tab
 * opens, because opening it already sends requests; settle() then lets those replies reach the
 * state. Checks read the page state, the recorded requests, the toasts and the visited routes.
 * Delays are stepped with platform.clock.elapse, so a timer can be examined one millisecond before
 * it is due.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from '../../navigator/url';
import { settle } from '../../platform/memory';
import { dealer, ok, refused } from '../../test/boot';
import { composeAnnouncement, type AnnouncementForm } from './announcement';
import { purchaseChatUrl } from './factories';
import type { ReleaseTypePage } from './releaseType';
import { bootPublish, factory, manufacturer, RELEASE_TYPE } from './testing';
import { PATH } from '../../test/paths';

const SPECS = ['3*120', '4*95', '3*70+2*35', 'YJV', 'BV', 'RVV'];

/**
 * Both replies have to be in place before switchTab, since onLoad asks for the company and onShow
 * for the specifications. The specs are typed unknown and wrapped in ok(), so a case can pass an
 * empty list; the company is a whole reply, so a case can pass a refusal.
 */
async function maker(specs: unknown = SPECS, company: object = ok({ company_name: '华通线缆' })) {
  const t = bootPublish(manufacturer());
  t.platform.net.on(PATH.getCompanyInfo, company);
  t.platform.net.on(PATH.specificationsList, ok(specs));
  await t.platform.nav.switchTab(RELEASE_TYPE);
  await settle();
  return { ...t, page: t.platform.nav.top.value!.page as ReleaseTypePage };
}

/**
 * Passes the very entry object held in typeList, as a tap in the list would. The name must be in
 * the current list, so call this after settle(); between onShow and the reply the list is empty.
 */
function tap(page: ReleaseTypePage, ...names: string[]) {
  for (const n of names) page.toggleSpec(page.state.typeList.find((e) => e.name === n)!);
}

const chosen = (page: ReleaseTypePage) => page.state.changeTypeList.map((e) => e.name);

describe('manufacturer: choosing specifications', () => {
  // The limit depends on the kind: five for type 1, one for type 2. With type 2, tapping 4*95 and
  // then YJV leaves 4*95, so a tap over the limit does not replace the earlier choice.
  it.each([
    ['in stock: a sixth tap stays unchosen', 1, ['3*120', '4*95', '3*70+2*35', 'YJV', 'BV', 'RVV'], ['3*120', '4*95', '3*70+2*35', 'YJV', 'BV']],
    ['remainder: a second tap stays unchosen', 2, ['4*95', 'YJV'], ['4*95']],
    ['un-choosing the second of three keeps the first and third in order', 1, ['YJV', '3*120', 'BV', '3*120'], ['YJV', 'BV']],
    ['a freed place can be taken again', 2, ['YJV', 'YJV', 'BV'], ['BV']],
  ] as const)('%s', async (_n, type, taps, expected) => {
    const { page, platform } = await maker();
    page.chooseType(type);
    tap(page, ...taps);
    expect(chosen(page)).toEqual(expected);
    // The choice is held twice, as checked flags in typeList and as entries in changeTypeList, and
    // the two must agree. Sorting removes the order, because typeList follows the reply while
    // changeTypeList follows the taps.
    expect(page.state.typeList.filter((e) => e.checked).map((e) => e.name).sort()).toEqual([...expected].sort());
    // Going over the limit is silent here, unlike the dealer's sixth manufacturer, which brings a
    // toast.
    expect(platform.ui.toasts).toEqual([]);
  });

  it('every showing returns to the chooser with nothing chosen and the list asked again', async () => {
    const { page, platform } = await maker();
    page.chooseType(1);
    tap(page, 'YJV');
    page.onShow();
    // Looked at before the new reply can arrive, so this proves that onShow itself clears the
    // lists rather than the reply overwriting them.
    expect(page.state).toMatchObject({ type: 0, changeTypeList: [], typeList: [] });
    await settle();
    expect(page.state.typeList.map((e) => e.name)).toEqual(SPECS);
    // One request came from opening the tab and one from the explicit onShow.
    expect(platform.net.sent(PATH.specificationsList)).toHaveLength(2);
  });
});

describe('manufacturer: the announcement text', () => {
  // Defaults describe an in-stock announcement with nothing chosen; each row overrides just the
  // fields it is about. The X stands where the company name goes.
  const form = (extra: Partial<AnnouncementForm>): AnnouncementForm => ({
    type: 1,
    text1: 'X,新增产品',
    text2: '欢迎选购,详情请咨询',
    chosen: [],
    sModel: '',
    number: '',
    mobile: '',
    ...extra,
  });
  const specs = (...names: string[]) => names.map((name) => ({ name, checked: true }));

  // The names are joined by one space and set between text1 and text2. Type 2 also inserts
  // ",型号:YJV 数量:80米 " with a closing space, so sModel and number are ignored for type 1.
  it.each([
    ['in stock', form({ chosen: specs('3*120', '4*95') }), 'X,新增产品3*120 4*95欢迎选购,详情请咨询'],
    ['remainder', form({ type: 2, chosen: specs('3*120'), sModel: 'YJV', number: '80米' }), 'X,新增产品3*120,型号:YJV 数量:80米 欢迎选购,详情请咨询'],
  ])('%s', (_n, f, text) => {
    expect(composeAnnouncement(f)).toBe(text);
  });
});

describe('manufacturer: publishing', () => {
  it('posts type, text and phone, shows msg, then goes to the home tab a second later, staying in the app', async () => {
    const { page, platform } = await maker();
    platform.net.on(PATH.addInformation, ok(null, '发布成功'));
    page.chooseType(2);
    tap(page, '3*120');
    Object.assign(page.state, { sModel: 'YJV', number: '80米', mobile: '13900000001' });
    // Resolves once the reply is handled: the toast is up and the timer for going home is set, but
    // that second has not started to pass.
    await page.publish();
    expect(platform.net.sent(PATH.addInformation)[0].data).toMatchObject({
      type: 2,
      content: '华通线缆,新增产品3*120,型号:YJV 数量:80米 欢迎选购,详情请咨询',
      mobile: '13900000001',
    });
    expect(platform.ui.toasts).toEqual([{ title: '发布成功', icon: 'success', duration: 1000 }]);
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms, the time the toast stays up.
    await platform.clock.elapse(999);
    expect(platform.nav.urls().at(-1)).not.toBe('/pages/index/index');
    await platform.clock.elapse(1);
    // The timer starts the tab switch without awaiting it, so the navigator has to come to rest
    // before the route is read.
    await platform.nav.idle();
    expect(platform.nav.urls().at(-1)).toBe('/pages/index/index');
    expect(platform.nav.leaveCount).toBe(0);
  });

  // The rows fix the order of the checks: products, then model and quantity, then phone. The first
  // row leaves everything empty and gets the product message; the third lacks both quantity and
  // phone and gets the quantity message. Just one problem is shown per attempt, and no request
  // goes out.
  it.each([
    ['nothing chosen comes first', 2, [], '', '', '', '请选择产品'],
    ['remainder without a model', 2, ['YJV'], '', '80米', '139', '请输入型号和数量'],
    ['remainder without a quantity', 2, ['YJV'], '3*120', '', '', '请输入型号和数量'],
    ['in stock needs no model or quantity, but a phone', 1, ['YJV'], '', '', '', '请输入手机号'],
  ] as const)('validation: %s', async (_n, type, taps, sModel, number, mobile, message) => {
    const { page, platform } = await maker();
    page.chooseType(type);
    tap(page, ...taps);
    Object.assign(page.state, { sModel, number, mobile });
    await page.publish();
    expect(platform.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 1000 }]);
    expect(platform.net.sent(PATH.addInformation)).toEqual([]);
  });

  it('blank text is not trimmed away: a space counts as filled in', async () => {
    const { page, platform } = await maker();
    platform.net.on(PATH.addInformation, ok(null, '发布成功'));
    page.chooseType(2);
    tap(page, 'BV');
    Object.assign(page.state, { sModel: ' ', number: ' ', mobile: ' ' });
    await page.publish();
    // Two spaces follow each label: the first is the value typed in, the second is the separator
    // that the text adds itself.
    expect(platform.net.sent(PATH.addInformation)[0].data).toMatchObject({ mobile: ' ', content: '华通线缆,新增产品BV,型号:  数量:  欢迎选购,详情请咨询' });
  });

  it('a refusal shows nothing, keeps the form and stays', async () => {
    const { page, platform } = await maker();
    platform.net.on(PATH.addInformation, refused('今日发布已达上限'));
    page.chooseType(1);
    tap(page, 'YJV');
    page.state.mobile = '13900000001';
    await page.publish();
    // Twice the delay used after a success, so a return home started by mistake would have come
    // due by now.
    await platform.clock.elapse(2000);
    expect(platform.ui.toasts).toEqual([]);
    expect(chosen(page)).toEqual(['YJV']);
    expect(page.state.mobile).toBe('13900000001');
    expect(platform.nav.leaveCount).toBe(0);
  });

  // text1 starts as the bare tail and gets the company name put before it when the record arrives.
  // A refusal leaves the tail alone, and publishing still works. The 11 is the company_id that
  // manufacturer() stores for the user.
  it('without the company record the text begins with ",新增产品"', async () => {
    const { page, platform } = await maker(SPECS, refused('公司不存在'));
    platform.net.on(PATH.addInformation, ok(null, '发布成功'));
    expect(platform.net.sent(PATH.getCompanyInfo)[0].data).toMatchObject({ company_id: 11 });
    page.chooseType(1);
    tap(page, 'BV');
    page.state.mobile = '1';
    await page.publish();
    expect(platform.net.sent(PATH.addInformation)[0].data?.content).toBe(',新增产品BV欢迎选购,详情请咨询');
  });
});

describe('manufacturer: the empty price list', () => {
  // The 500 ms run from the reply, which maker() has already awaited, so the popup is still hidden
  // at 499 and shown at 500.
  it('an empty list shows the popup 500 ms after the reply; 去上传 opens the quotation page; with a list back, no popup', async () => {
    const { page, platform, quotations } = await maker([]);
    expect(page.state.show).toBe(false);
    await platform.clock.elapse(499);
    expect(page.state.show).toBe(false);
    await platform.clock.elapse(1);
    expect(page.state).toMatchObject({ show: true, content: '未上传产品报价！' });
    page.openQuotation();
    await platform.nav.idle();
    expect(quotations).toHaveLength(1);
    // Replaced before going back, because the return shows the tab again and onShow asks for the
    // list at once.
    platform.net.on(PATH.specificationsList, ok(['YJV']));
    await platform.nav.navigateBack();
    await platform.clock.elapse(1000);
    expect(page.state.show).toBe(false);
    expect(page.state.typeList.map((e) => e.name)).toEqual(['YJV']);
  });

  // A refusal is not an empty list: it returns before the popup timer is set. The tags are gone
  // because onShow had cleared those that maker() loaded.
  it('a refused list leaves no tags and no popup', async () => {
    const { page, platform } = await maker();
    platform.net.on(PATH.specificationsList, refused('服务繁忙'));
    page.onShow();
    await platform.clock.elapse(1000);
    expect(page.state).toMatchObject({ typeList: [], show: false });
  });
});

// ---- dealers ------------------------------------------------------------------------------

const FACTORIES = [
  factory(1, '河南华通线缆股份有限公司'),
  factory(2, '郑州金龙电缆有限公司'),
  factory(3, 'abc电缆'),
  factory(4, 'ABC电缆'),
  factory(5, '3M电缆'),
  factory(6, '123线缆厂'),
  factory(7, '安阳电缆'),
];

/**
 * The list is cloned because choosing sets checked on the records, and FACTORIES is shared by
 * several cases. The count is a separate argument, as the page decides by it, not by the length of
 * the list, whether to regroup.
 */
async function dealerFace(list = FACTORIES, count = list.length) {
  const t = bootPublish(dealer());
  t.platform.net.on(PATH.getCompanyInfo, ok({ company_name: '郑州宏达电料商行' }));
  t.platform.net.on(PATH.getFactory, ok({ data: structuredClone(list), count }));
  await t.platform.nav.switchTab(RELEASE_TYPE);
  await settle();
  const page = t.platform.nav.top.value!.page as ReleaseTypePage;
  // Searches the groups as they are at the moment of the call, so after a regrouping it gives the
  // record now on display. A record hidden by a search is not found.
  const row = (id: number) => page.state.itemArr.flat().find((r) => r.id === id)!;
  const choose = (...ids: number[]) => ids.forEach((id) => page.toggleFactory(row(id)));
  return { ...t, page, row, choose };
}

const names = (page: ReleaseTypePage) => page.state.itemArr.map((g) => g.map((r) => r.company_name));

describe('dealer: the manufacturer list', () => {
  it('is grouped by first letter with "#" last, and the manufacturer face asks for nothing', async () => {
    const { page, platform } = await dealerFace();
    // indexList and itemArr run in parallel: the letter at position i heads the group at position
    // i. A key may be longer than one letter, as "3M" is, and 123线缆厂 falls under "#".
    expect(page.state.indexList).toEqual(['3M', 'A', 'H', 'Z', '#']);
    expect(names(page)).toEqual([['3M电缆'], ['abc电缆', 'ABC电缆', '安阳电缆'], ['河南华通线缆股份有限公司'], ['郑州金龙电缆有限公司'], ['123线缆厂']]);
    expect(platform.net.sent(PATH.specificationsList)).toEqual([]);
  });

  it('a count of 0 leaves the groups as they were; a refusal says why', async () => {
    const { page, platform } = await dealerFace();
    platform.net.on(PATH.getFactory, ok({ data: [], count: 0 }));
    page.onShow();
    await settle();
    // The five letters are still those of the first reply, since a count of 0 skips the
    // regrouping.
    expect(page.state.indexList).toHaveLength(5);
    platform.net.on(PATH.getFactory, refused('请先完善公司信息'));
    page.onShow();
    await settle();
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '请先完善公司信息', icon: 'error', duration: 1000 });
  });

  // Latin case is ignored and spaces around the keyword are dropped. The function names in the
  // fourth row serves as a mark for "the same groups as before the search".
  it.each([
    ['abc', [['abc电缆', 'ABC电缆']]],
    ['ABC', [['abc电缆', 'ABC电缆']]],
    ['  金龙 ', [['郑州金龙电缆有限公司']]],
    ['', names],
    ['铝合金', []],
  ] as const)('search %j', async (keyword, expected) => {
    const { page } = await dealerFace();
    const all = names(page);
    page.state.keyword = keyword;
    page.searchKey();
    expect(names(page)).toEqual(typeof expected === 'function' ? all : expected);
    // Restores the full list even after a search with no match, because filtering starts from the
    // stored source list and not from what is displayed.
    page.clearSearch();
    expect(names(page)).toEqual(all);
  });
});

describe('dealer: choosing manufacturers', () => {
  it('five at most: the sixth says 最多选择5名厂家 and changes nothing; a chosen one tapped again is let go', async () => {
    const { page, platform, choose, row } = await dealerFace();
    choose(1, 2, 3, 4, 5);
    choose(6);
    expect(platform.ui.toasts).toEqual([{ title: '最多选择5名厂家', icon: 'none', duration: 1000 }]);
    expect(page.state.checked.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    expect(page.isChosen(row(6))).toBe(false);
    // Letting 3 go frees a place, so 6, refused a moment ago, is now accepted and joins at the
    // end: 1, 2, 4, 5, 6.
    choose(3);
    expect(page.state.checked.map((r) => r.id)).toEqual([1, 2, 4, 5]);
    expect(row(3).checked).toBe(false);
    choose(6);
    expect(page.state.checked.map((r) => r.id)).toEqual([1, 2, 4, 5, 6]);
  });

  // The choice lives in state.checked, apart from the groups, so regrouping for a search does not
  // lose it. After onShow it is empty even before the new list arrives.
  it('a choice survives a search, and every showing starts empty again', async () => {
    const { page, choose, row } = await dealerFace();
    choose(2, 7);
    page.state.keyword = '金龙';
    page.searchKey();
    page.clearSearch();
    expect(page.isChosen(row(2)) && page.isChosen(row(7))).toBe(true);
    page.onShow();
    expect(page.state.checked).toEqual([]);
  });
});

describe('dealer: 去发布', () => {
  // Names with characters that have a meaning in a query string. The %25 matters in particular:
  // decoding once too often would turn it into a plain percent sign.
  const awkward = [factory(1, 'A&B=电缆%25厂'), factory(2, '100%铜芯&电缆=好'), factory(3, '普通电缆')];

  it('opens the chat once with the chosen records as JSON, intact, and makes the purchase conversation current', async () => {
    const { page, platform, chats, switched, choose } = await dealerFace(awkward);
    choose(2, 1);
    // Two sends started together, like a double tap, must end in one chat page and one
    // conversation switch.
    await Promise.all([page.send(), page.send()]);
    expect(chats).toHaveLength(1);
    const received = JSON.parse(chats[0].factoryList);
    // Records arrive in the order they were chosen, 2 before 1, and carry the checked flag set by
    // the choice.
    expect(received).toEqual([
      { ...awkward[1], checked: true },
      { ...awkward[0], checked: true },
    ]);
    expect(switched).toEqual(['C2Cfabucaigou']);
    expect(platform.warnings).toEqual([]);
  });

  it('the route survives parsing for any name, and nothing opens while none is chosen', async () => {
    const records = [factory(9, '?a=1&b=2#%E4%B8%AD %'), factory(8, '"引号"\\反斜杠+加号')];
    // Checks the address alone, without a page: building it and parsing it must give back equal
    // records even with quotes, a backslash, a plus or a stray percent sign.
    expect(JSON.parse(parseUrl(purchaseChatUrl(records)).query.factoryList)).toEqual(records);
    const { page, chats, switched } = await dealerFace(awkward);
    await page.send();
    expect(chats).toEqual([]);
    expect(switched).toEqual([]);
  });
});
