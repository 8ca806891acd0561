/*
 * Checks the dealer cards in three stages: the label and colour functions on their own, the search
 * tab that lists the cards page by page, and the detail page that a card opens. The page cases
 * boot the market on the memory platform with a stored user and a programmed reply, then call page
 * methods and read state and recorded requests. clock.elapse(0) after an action lets its reply
 * arrive before the checks. The rows use ids derived from the page number and keyword, so the list
 * itself shows which request filled it.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../platform/types';
import { ok, refused } from '../../test/boot';
import { bootMarket } from '../index/fixture';
import type { MerchantDetailPage } from '../merchantDetail/merchantDetail';
import { colorOf, labelOf, toCard } from './merchantCard';
import type { SearchMerchantPage } from './searchMerchant';
import { PATH } from '../../test/paths';

const SEARCH = '/pages/searchMerchant/searchMerchant';
const DETAIL = '/pages/merchantDetail/merchantDetail';
/**
 * The city matters most here: the search request carries it.
 */
const maker = { mobile: '13900000002', token: 't', user_type: 4, is_admin: 1, company_id: 2, city: '郑州市', avatar: '', user_nickname: '', pid: 0 };

describe('card label and colour', () => {
  // 郑州市金水区宏达电缆有限公司 is cut at 电 to 郑州市金水区宏达, which lacks the exact run 区县市, so its last two
  // characters remain. With two such runs the text between them wins, here 乙. In 宏区县市电缆 nothing
  // follows the run, so the rule falls back to the last two characters, 县市.
  it.each([
    ['郑州市金水区宏达电缆有限公司', '宏达'],
    ['某某区县市远大线缆', '远大线缆'],
    ['甲区县市乙区县市丙电缆', '乙'],
    ['宏区县市电缆', '县市'],
    ['顺发五金机电', '金机'],
    ['宏', '宏'],
    ['', ''],
  ])('%j is labelled %j', (name, label) => {
    expect(labelOf(name)).toBe(label);
  });

  // The position in the alphabet, counted from 0, is taken modulo the eight colours: H is 7 and
  // gets the last one. An empty or missing letter is not matched as A to Z and gets the default.
  it.each([
    ['A', '#ff7d31'],
    ['I', '#ff7d31'], // 8 mod 8 = 0
    ['B', '#60aa0c'],
    ['H', '#3498DB'],
    ['Z', '#60aa0c'], // 25 mod 8 = 1
    ['', '#3357FF'],
    [undefined, '#3357FF'],
  ])('letter %j gives %s', (letter, color) => {
    expect(colorOf(letter)).toBe(color);
  });

  // The letter from the backend comes first: 花园路 has no Latin start, yet H gives the colour at
  // position 7. Without one, the a of a12 is raised to A and gives position 0.
  it('a Latin first character of the address counts when the backend gave no letter; a digit gives the default', () => {
    expect(toCard({ id: 1, company_name: 'x', address: 'a12' }).bgColor).toBe('#ff7d31');
    expect(toCard({ id: 1, company_name: 'x', address: '12号' }).bgColor).toBe('#3357FF');
    expect(toCard({ id: 1, company_name: 'x', address: '花园路', address_letter: 'H' }).bgColor).toBe('#3498DB');
  });
});

/**
 * Each row gets the label 宏达, the last two characters before 电, and the colour of H. Rows
 * therefore differ in id and company name, not in how the card looks.
 */
const row = (id: number) => ({ id, company_name: `郑州宏达电料${id}`, address: '花园路', address_letter: 'H' });

/**
 * The answer is a function of the request, so a reply can depend on page and keyword or change
 * halfway through a case. It is registered before the tab opens because opening it loads page 1.
 * page() is looked up on each call, so it gives the page that is on top at that moment.
 */
async function searchTab(answer: (req: HttpRequest) => object) {
  const t = bootMarket({ userInfo: maker, token: 't' });
  t.platform.net.on(PATH.cardList, (req) => ({ statusCode: 200, data: answer(req) }));
  await t.platform.nav.switchTab(SEARCH);
  await t.platform.clock.elapse(0);
  const page = () => t.platform.nav.top.value!.page as SearchMerchantPage;
  const sent = () => t.platform.net.sent(PATH.cardList).map((r) => r.data);
  return { ...t, page, sent };
}

describe('merchant search', () => {
  it('lists the city’s dealers without a keyword field, and appends further pages at the bottom', async () => {
    const { page, sent, platform } = await searchTab((req) => ok({ data: Number(req.data?.page) <= 2 ? [row(Number(req.data?.page))] : [] }));
    expect(sent()[0]).toMatchObject({ city: '郑州市', type: 1, page: 1 });
    expect(sent()[0]).not.toHaveProperty('key');
    expect(page().state.merchanrList).toEqual([{ ...row(1), name: '宏达', bgColor: '#3498DB' }]);
    // Three calls without waiting in between must still ask for pages 2, 3 and 4, each once. Pages
    // 3 and 4 answer with no rows, so the list ends with ids 1 and 2.
    for (let i = 0; i < 3; i++) page().onReachBottom();
    await platform.clock.elapse(0);
    // No end-of-list test: a page past the end adds nothing, the count still grows.
    expect(sent().map((d) => d?.page)).toEqual([1, 2, 3, 4]);
    expect(page().state.merchanrList.map((c) => c.id)).toEqual([1, 2]);
    expect(page().state.num).toBe(4);
  });

  // Four pages are loaded first, giving four rows. On return both the list and num start over; had
  // the old rows been kept, id 1 would appear twice.
  it('leaving and coming back shows page 1 again without duplicates', async () => {
    const { page, platform } = await searchTab((req) => ok({ data: [row(Number(req.data?.page))] }));
    for (let i = 0; i < 3; i++) page().onReachBottom();
    await platform.clock.elapse(0);
    expect(page().state.merchanrList).toHaveLength(4);
    await platform.nav.switchTab('/pages/index/index');
    await platform.nav.switchTab(SEARCH);
    await platform.clock.elapse(0);
    expect(page().state.merchanrList.map((c) => c.id)).toEqual([1]);
    expect(page().state.num).toBe(1);
  });

  it('searches with the keyword from page 1, jumps to the top, and pages on with the keyword', async () => {
    // Adding 10 when a keyword is sent separates the two lists: id 11 is page 1 with the keyword,
    // id 12 is page 2 with it.
    const { page, sent, platform } = await searchTab((req) => ok({ data: [row(Number(req.data?.page) + (req.data?.key ? 10 : 0))] }));
    // Moves the page number to 2 first, so the request for page 1 further down proves that a
    // search resets it.
    page().onReachBottom();
    page().onScroll(340);
    page().onKeywordInput('宏达');
    await page().searchKey(1);
    // The jump comes later than the search: scrollTop still holds the scrolled position when
    // searchKey resolves and turns 0 after the pending work has run.
    expect(page().state.scrollTop).toBe(340);
    await platform.clock.elapse(0);
    expect(page().state.scrollTop).toBe(0);
    expect(sent().at(-1)).toMatchObject({ key: '宏达', page: 1 });
    expect(page().state.merchanrList.map((c) => c.id)).toEqual([11]);
    page().onReachBottom();
    await platform.clock.elapse(0);
    expect(sent().at(-1)).toMatchObject({ key: '宏达', page: 2 });
    expect(page().state.merchanrList.map((c) => c.id)).toEqual([11, 12]);
  });

  it('typing the keyword away lists everything from page 1 again', async () => {
    const { page, sent, platform } = await searchTab((req) => ok({ data: [row(req.data?.key ? 9 : 1)] }));
    page().onKeywordInput('宏');
    await page().searchKey(1);
    // Emptying the field is enough to reload; searchKey is not called here. The request then
    // leaves key out altogether instead of sending it empty.
    page().onKeywordInput('');
    await platform.clock.elapse(0);
    expect(sent().at(-1)).not.toHaveProperty('key');
    expect(page().state.merchanrList.map((c) => c.id)).toEqual([1]);
  });

  it('a refusal shows the backend’s text and keeps the rows', async () => {
    let refuse = false;
    const { page, platform } = await searchTab(() => (refuse ? refused('城市不存在') : ok({ data: [row(1)] })));
    // Changed after the first page has loaded, so just the request for the next page is refused
    // and there is a row to keep.
    refuse = true;
    page().onReachBottom();
    await platform.clock.elapse(0);
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '城市不存在', icon: 'error', duration: 1000 });
    expect(page().state.merchanrList).toHaveLength(1);
  });

  it('a tap opens the detail page with the whole card, which survives a name with "&" and "%"', async () => {
    // Besides the awkward name, this card has neither address nor letter, so it travels with the
    // default colour. Its label is "%=", the two characters before 电, which puts special
    // characters in a second field.
    const odd = { id: 5, company_name: '宏&达%=电料', address: '', address_letter: '' };
    const { page, platform } = await searchTab(() => ok({ data: [odd] }));
    // Needed before the tap, because the detail page asks for the phone number as it opens.
    platform.net.on(PATH.cardInfo, ok({ mobile: '13800000001' }));
    await page().openDetail(page().state.merchanrList[0]!);
    const detail = platform.nav.top.value!;
    expect(detail.route).toBe(DETAIL);
    expect((detail.page as MerchantDetailPage).state.merchantInfo).toEqual(toCard(odd));
  });
});

describe('merchant detail', () => {
  async function detail(reply: object) {
    const t = bootMarket({ userInfo: maker, token: 't' });
    t.platform.net.on(PATH.cardInfo, reply);
    // The card is passed as encoded JSON in the address, in the parameter info, so the detail page
    // can be opened without the search tab.
    await t.platform.nav.navigateTo(`${DETAIL}?info=${encodeURIComponent(JSON.stringify(toCard(row(3))))}`);
    await t.platform.clock.elapse(0);
    return { ...t, page: t.platform.nav.top.value!.page as MerchantDetailPage };
  }

  it('asks for the number of the card it was opened with and dials a whole number at once', async () => {
    const { page, platform } = await detail(ok({ mobile: '13800000001' }));
    // The 3 comes out of the card in the address, as row(3) was the one encoded.
    expect(platform.net.sent(PATH.cardInfo)[0]!.data).toMatchObject({ id: 3 });
    expect(page.state.mobile).toBe('13800000001');
    await page.contact();
    expect(platform.phone.calls).toEqual(['13800000001']);
    expect(platform.ui.modals).toEqual([]);
  });

  it('shows a masked number as it came and refuses to dial it', async () => {
    const { page, platform } = await detail(ok({ mobile: '138****0001' }));
    // Any modal is answered with yes, so the empty call list shows that even a confirmed notice
    // does not lead to dialling.
    platform.ui.autoAnswer = () => true;
    expect(page.state.mobile).toBe('138****0001');
    await page.contact();
    expect(platform.ui.modals).toEqual([expect.objectContaining({ title: '系统提示', content: '未充值会员，暂时无法联系该商家', showCancel: false })]);
    expect(platform.phone.calls).toEqual([]);
  });

  // The number stays an empty string, and the toast carries the text of the reply unchanged.
  it('a refused number leaves it empty, with the backend’s text', async () => {
    const { page, platform } = await detail(refused('商家不存在'));
    expect(page.state.mobile).toBe('');
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '商家不存在', icon: 'error', duration: 1000 });
  });
});
