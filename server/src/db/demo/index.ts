/*
 * Fills an empty database with a small working market: settings, companies with their users and
 * pictures, price lists, notices and weeks of quote history. The tables at the top hold the fixed
 * facts, and seedDemo walks them, drawing images and PDFs on the fly and storing them through the
 * context's object store. Prices are computed from the copper quote read at the start. Order
 * matters: a company's row comes first because its id goes into its ledger entries, photos, users
 * and goods, and the history comes last because it reads the finished goods back.
 */
import type { Context } from '../../context.js';
import type { ObjectStore } from '../../providers/objectStore.js';
import QRCode from 'qrcode';
import { credit } from '../../services/balances.js';
import { nameChatCompany } from '../../services/registration.js';
import { writeSetting } from '../../services/settingsStore.js';
import { cableBanner, png, type Rgb } from './png.js';
import { seedHistory } from './history.js';
import { textPdf } from './pdf.js';

interface DemoCompany {
  /**
   * 2 is a maker, who gets a price list, a qualification PDF and an information line; 1 gets none
   * of these. Users are stored with this value plus 2, so 3 or 4.
   */
  type: 1 | 2;
  name: string;
  legal: string;
  /**
   * Also the administrator's user row, the chat account and the folder of the company's files, so
   * no two entries, staff included, may share one.
   */
  mobile: string;
  county: string;
  address: string;
  /** Days of membership left; negative = expired that long ago; null = never a member. */
  member: number | null;
  /**
   * Counts only when member is not null, and is 1 when left out; a company that was never a member
   * is stored with level 0.
   */
  level?: number;
  /** Prepaid balance, fen. */
  balance?: number;
  /** Invitation reward the administrator may withdraw, fen. */
  reward?: number;
  /**
   * Sky and ground of the slide; the photos use the pair the other way round.
   */
  colours: [Rgb, Rgb];
  /** Price factor against the market, per mille. */
  factor?: number;
  staff?: { mobile: string; nickname: string }[];
}

/**
 * Position matters: a later entry gets a later registration and ledger date, and its list counts
 * as updated longer ago.
 */
const COMPANIES: DemoCompany[] = [
  { type: 2, name: '河南华通线缆股份有限公司', legal: '王建国', mobile: '13900000001', county: '高新技术产业开发区', address: '科学大道188号', member: 300, level: 1, balance: 268000, reward: 35000, colours: [[18, 74, 140], [120, 180, 230]], factor: 1000, staff: [{ mobile: '13900000011', nickname: '华通销售小李' }] },
  { type: 2, name: '郑州金龙电缆有限公司', legal: '李金龙', mobile: '13900000002', county: '中原区', address: '须水镇工业园区9号', member: null, reward: 12000, colours: [[120, 40, 20], [230, 160, 80]], factor: 985 },
  { type: 2, name: '河南远东电缆仓储中心', legal: '张远东', mobile: '13900000003', county: '管城回族区', address: '南三环与京港澳高速交叉口物流园B区', member: 180, level: 2, balance: 56000, colours: [[20, 90, 60], [140, 210, 160]], factor: 1012 },
  { type: 2, name: '郑州三元特种线缆厂', legal: '赵三元', mobile: '13900000004', county: '二七区', address: '马寨工业园区金华路66号', member: 45, level: 1, colours: [[70, 40, 120], [190, 160, 230]], factor: 995 },
  { type: 2, name: '中原鑫源电线电缆有限公司', legal: '孙鑫源', mobile: '13900000005', county: '惠济区', address: '开元路与英才街交叉口向北200米', member: -20, level: 1, colours: [[90, 90, 90], [200, 200, 200]], factor: 990 },
  { type: 1, name: '郑州宏达电料商行', legal: '陈宏达', mobile: '13800000001', county: '金水区', address: '花园路国基路口电料市场A区12号', member: null, reward: 8800, colours: [[160, 110, 20], [250, 220, 140]], staff: [{ mobile: '13800000011', nickname: '宏达采购小周' }] },
  { type: 1, name: '郑州顺发五金机电', legal: '刘顺发', mobile: '13800000002', county: '二七区', address: '大学路华中五金机电城3排8号', member: null, colours: [[20, 110, 120], [150, 220, 220]] },
  { type: 1, name: '郑东新区恒信建设工程有限公司', legal: '周恒信', mobile: '13800000003', county: '郑东新区', address: '商务内环路19号', member: null, colours: [[110, 30, 60], [230, 150, 180]] },
];

/** Specification, model, and copper cross-section in mm² that drives the price. */
const GOODS: [string, string, number][] = [
  ['YJV', '3*95+1*50', 335],
  ['YJV', '4*35+1*16', 156],
  ['YJV', '3*240+2*120', 960],
  ['YJV22', '3*70+1*35', 245],
  ['VV', '4*25', 100],
  ['BV', '1.5', 1.5],
  ['BV', '2.5', 2.5],
  ['BV', '4', 4],
  ['BV', '6', 6],
  ['BVR', '10', 10],
  ['RVV', '3*2.5', 7.5],
  ['KVV', '10*1.5', 15],
  ['YJLV', '4*120+1*70', 550],
  ['YJV', '3*120', 360],
];

/** Rated voltage by specification, as makers print it on their lists. */
const VOLTAGE: Record<string, string> = { YJV: '0.6/1kV', YJV22: '0.6/1kV', VV: '0.6/1kV', YJLV: '0.6/1kV', BV: '450/750V', BVR: '450/750V', RVV: '300/500V', KVV: '450/750V' };

/**
 * Newest first: each entry is dated one day before the one above it.
 */
const NOTICES = [
  '平台公告：2027年元旦期间（1月1日至1月3日）客服值班时间为9:00—17:00。',
  '会员提示：城市会员卡可在本市向所有商家展示报价，开通后立即生效。',
  '安全提醒：请通过平台沟通交易细节，谨防冒充厂家的诈骗电话。',
  '功能上线：厂家可在“报价管理”中按千分比一键调整全部价格。',
  '行情说明：首页沪铜、沪铝行情每5分钟更新一次，仅供参考。',
  '规范提示：请上传真实有效的营业执照，审核通过后方可展示。',
];

/**
 * Stores under `upload/` but returns the path without that prefix, which is the form the database
 * columns hold. Any name not ending in .pdf is labelled as PNG.
 */
async function writeFile(files: ObjectStore, rel: string, data: Buffer): Promise<string> {
  await files.putBuffer(`upload/${rel}`, data, rel.endsWith('.pdf') ? 'application/pdf' : 'image/png');
  return rel;
}

/** Seeds the demo market of 郑州市 once, on the first development start. */
export async function seedDemo(ctx: Context): Promise<boolean> {
  const { db } = ctx;
  // Any company row stops the seed, whether it came from here or not, and the check stands before
  // the first write.
  const existing = await db.selectFrom('companies').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  const now = ctx.now();
  const day = 24 * 3600;
  // Read before seedHistory adds quotes of its own, so list prices and history start from the same
  // figure.
  const market = await ctx.providers.market.quotes(now);
  const cu = Number(market.cu.o);

  // The customer service's WeChat card, which the records page offers for invoices.
  const kefuQr = await writeFile(ctx.files, 'demo/kefu-qr.png', await QRCode.toBuffer('kavelo-kefu', { errorCorrectionLevel: 'M', margin: 1, width: 360 }));
  await writeSetting(db, 'config', JSON.stringify({
    version: '1.0.0',
    update_package: '',
    copyright: 'Copyright © 2026 郑州卡维罗网络科技有限公司',
    icp: '豫ICP备2026000001号-1',
    tel: '0371-60000000',
    wechat: 'kavelo-kefu',
    qr_code: kefuQr,
  }));
  await writeSetting(db, 'information_lines', JSON.stringify(['欢迎使用Kavelo，搜索规格型号即可查看本市厂家今日报价', '厂家可在“发布”中发布今日现货，商家可一次向5家厂家群发采购']));
  await writeSetting(db, 'vip_fee', JSON.stringify({ city: 1980, province: 5980 }));
  // The two agreements are stored as plain HTML, unlike the settings above, which are JSON.
  await writeSetting(db, 'protocol', '<h3>Kavelo用户协议</h3><p>欢迎使用Kavelo。本协议是您与平台运营方之间关于使用本平台服务的约定。</p><p>一、您应当使用本人手机号注册，并对账号下的一切行为负责。</p><p>二、厂家发布的报价仅供参考，成交价格以双方约定为准。</p><p>三、禁止发布虚假信息、冒用他人资质或以任何方式扰乱平台秩序。</p>');
  await writeSetting(db, 'privacy', '<h3>Kavelo隐私政策</h3><p>我们仅为提供服务收集必要的信息：手机号、公司资料、您上传的图片与文件。</p><p>您的手机号会向与您联系的企业展示，以便双方沟通。</p><p>您可以在“个人信息”中注销账号，注销后我们将删除您的个人信息。</p>');

  for (const [i, c] of COMPANIES.entries()) {
    const slug = `demo/${c.mobile}`;
    const [sky, ground] = c.colours;
    const slide = await writeFile(ctx.files, `${slug}/slide.png`, cableBanner(750, 330, sky, ground, c.type === 2 ? 4 : 3, i));
    // A red frame 12 pixels wide on all four sides, a tinted band down to row 80, and a pale page
    // below.
    const licence = await writeFile(ctx.files, `${slug}/licence.png`, png(300, 420, (x, y) => (x < 12 || y < 12 || x > 287 || y > 407 ? [180, 30, 30] : y < 80 ? [250, 236, 210] : [252, 250, 244])));
    const qualification = c.type === 2
      ? await writeFile(ctx.files, `${slug}/qualification.pdf`, textPdf([`Product qualification certificate`, `Holder: company ${c.mobile}`, `Standard: GB/T 12706-2020`, `Valid until 2028-12-31`]))
      : '';
    // A member value of 300 ends 300 days from now; -20 ended 20 days ago but keeps its level,
    // which makes an expired member; null gives 0.
    const end = c.member === null ? 0 : now + c.member * day;
    const { id: companyId } = await db
      .insertInto('companies')
      .values({
        type: c.type, company_name: c.name, legal_person: c.legal, mobile: c.mobile,
        provinces: '河南省', city: '郑州市', county: c.county, address: c.address,
        business_license: licence, slide_image: slide, approved_slide: slide, qualification,
        end_time: end, level: c.member === null ? 0 : (c.level ?? 1),
        balance: 0, freeze_balance: 0, create_time: now - (60 - i) * day, update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Through the ledger, so the records page explains every figure the my page shows.
    const seeded = now - (30 - i) * day;
    // An absent or zero amount makes no entry. The company row starts at 0, so the amount must not
    // be put there as well, or it would count twice.
    if (c.balance) await credit(db, { companyId, account: 'balance', amountFen: c.balance, log: '账户充值', source: 'demo', ref: `balance-${companyId}`, now: seeded });
    if (c.reward) await credit(db, { companyId, account: 'reward', amountFen: c.reward, log: '邀请奖励', source: 'demo', ref: `reward-${companyId}`, now: seeded });
    for (let k = 0; k < 3; k++) {
      const photo = await writeFile(ctx.files, `${slug}/photo${k}.png`, cableBanner(600, 400, ground, sky, 3 + k, i + k));
      await db.insertInto('company_images').values({ company_id: companyId, image_url: photo, sort: k }).execute();
    }
    // The legal person signs in with the company's own number as administrator; staff follow
    // without that right.
    const people = [{ mobile: c.mobile, nickname: c.legal, admin: 1 }, ...(c.staff ?? []).map((s) => ({ ...s, admin: 0 }))];
    for (const p of people) {
      await db
        .insertInto('users')
        .values({ mobile: p.mobile, user_nickname: p.nickname, avatar: '', user_type: c.type + 2, is_admin: p.admin, company_id: companyId, pid: 0, city: '郑州市', status: 1, create_time: now - (60 - i) * day })
        .execute();
      await ctx.im.importAccount(p.mobile, p.nickname, '');
    }
    await nameChatCompany(db, companyId, c.name);
    if (c.type === 2) {
      const factor = (c.factor ?? 1000) / 1000;
      for (const [sort, [spec, model, area]] of GOODS.entries()) {
        // Yuan per metre: the copper in it at the market price plus a maker's margin.
        const perMetre = (area * 8.9 * cu) / 1_000_000;
        // With copper at 80,000 yuan per tonne, BV 1.5 holds 1.5 * 8.9 * 80000 / 1000000 = 1.068
        // yuan of copper per metre. At factor 1 that gives 1.26 + 0.30 = 1.56 yuan here, then 1.51
        // and 1.48 for the two lower prices, which are taken from the rounded first price.
        const p1 = Math.round(perMetre * 1.18 * factor * 100) / 100 + 0.3;
        const p2 = Math.round(p1 * 0.97 * 100) / 100;
        const p3 = Math.round(p1 * 0.95 * 100) / 100;
        // Yuan are floating-point here, so each price is rounded again to whole fen. Update times
        // step back ten minutes per row and per company, which stays well inside the day since
        // create_time.
        await db
          .insertInto('goods')
          .values({ company_id: companyId, specifications: spec, voltage: VOLTAGE[spec] ?? '', model, price1_fen: Math.round(p1 * 100), price2_fen: Math.round(p2 * 100), price3_fen: Math.round(p3 * 100), sort, create_time: now - day, update_time: now - (i + sort) * 600 })
          .execute();
      }
      await db.insertInto('information').values({ company_id: companyId, content: `${c.name} 更新了 YJV、BV 等 ${GOODS.length} 个型号的报价`, create_time: now - i * 1800 }).execute();
    }
  }
  for (const [i, content] of NOTICES.entries()) {
    await db.insertInto('notices').values({ content, create_time: now - i * day }).execute();
  }
  // Needs every maker's goods in place, since past prices are worked back from the rows as they
  // stand. The copper figure must be the one the lists were priced with.
  await seedHistory(db, now, { cu, al: Number(market.al.o) });
  return true;
}
