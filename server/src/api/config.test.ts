/*
 * Checks the configuration endpoints through the typed client: partner overrides, metal prices,
 * the region tree, fees and legal documents. One demo server is shared. The price test deletes the
 * stored quotes and moves the clock on by a day, and neither is put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areaList } from '@vant/area-data';
import { getArea, getConfig, getMarket, getPrivacy, getProtocol, getVipFee } from '@kavelo/contract/config';
import { writeSetting } from '../services/settingsStore.js';
import { startServer, type TestServer } from '../test/server.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ demo: true });
});
afterAll(async () => s.close());

describe('configuration', () => {
  it('lays a partner’s own fields over the operator configuration', async () => {
    await writeSetting(s.ctx.db, 'config.pid.42', JSON.stringify({ tel: '0371-42424242', wechat: 'partner42' }));
    const base = await s.api(getConfig, {});
    expect(base.code).toBe(1);
    // The exact key list makes a setting that leaks into the public reply fail here.
    expect(Object.keys(base.data).sort()).toEqual(['copyright', 'icp', 'qr_code', 'tel', 'update_package', 'version', 'wechat']);
    const partner = await s.api(getConfig, { pid: '42' });
    // Only the two stored keys differ; the other fields must fall through from the base.
    expect(partner.data).toEqual({ ...base.data, tel: '0371-42424242', wechat: 'partner42' });
  });

  it('gives copper and aluminium that move a little over time', async () => {
    // The drifting figures stand in only until a quote exists; the demo market seeds weeks of them.
    await s.ctx.db.deleteFrom('market_quotes').execute();
    const first = (await s.api(getMarket, {})).data;
    expect(first.cu.o).toMatch(/^\d+$/);
    expect(first.al.o).toMatch(/^\d+$/);
    // Collects the distinct copper prices of 24 hourly steps. The drift is measured from the first
    // price, not the previous one: from 70000, each must stay within 1400 either way.
    const seen = new Set<string>();
    for (let h = 0; h < 24; h++) {
      s.clock.t += 3600;
      const q = (await s.api(getMarket, {})).data;
      seen.add(q.cu.o);
      expect(Math.abs(Number(q.cu.o) / Number(first.cu.o) - 1)).toBeLessThan(0.02);
    }
    // Without this, a constant price would pass the drift check.
    expect(seen.size).toBeGreaterThan(3);
  });

  it('gives every county of the data package, three levels deep', async () => {
    const tree = (await s.api(getArea, {})).data;
    // Flattens provinces to cities to counties; a node without children adds nothing.
    const counties = tree.flatMap((p) => (p.children ?? []).flatMap((c) => c.children ?? []));
    expect(tree).toHaveLength(Object.keys(areaList.province_list).length);
    // Counting against the package's own list keeps the test valid when the package's regions
    // change.
    expect(counties).toHaveLength(Object.keys(areaList.county_list).length);
    const henan = tree.find((p) => p.name === '河南省')!;
    expect(henan.id).toBe(410000);
    expect(henan.children!.find((c) => c.name === '郑州市')!.children!.map((c) => c.name)).toContain('金水区');
  });

  it('serves the fee record and the two documents', async () => {
    expect((await s.api(getVipFee, {})).data).toEqual({ city: 1980, province: 5980 });
    for (const document of [getProtocol, getPrivacy]) {
      const r = await s.api(document, {});
      expect(r.code).toBe(1);
      expect(r.data.data).toMatch(/^<h3>/);
    }
  });
});
