import { areaList } from '@vant/area-data';

export interface AreaNode {
  id: number;
  name: string;
  children?: AreaNode[];
}

let tree: AreaNode[] | null = null;

/**
 * Province → city → county tree of the national division codes. Built once: the data package
 * is flat (three code → name maps) and a code's first two / four digits name its parents.
 */
export function areaTree(): AreaNode[] {
  if (tree) return tree;
  const cities = new Map<string, AreaNode>();
  const provinces = new Map<string, AreaNode>();
  for (const [code, name] of Object.entries(areaList.province_list)) {
    provinces.set(code.slice(0, 2), { id: Number(code), name, children: [] });
  }
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const city: AreaNode = { id: Number(code), name, children: [] };
    cities.set(code.slice(0, 4), city);
    provinces.get(code.slice(0, 2))?.children!.push(city);
  }
  for (const [code, name] of Object.entries(areaList.county_list)) {
    const county: AreaNode = { id: Number(code), name };
    let city = cities.get(code.slice(0, 4));
    if (!city) {
      // A few county-level units report straight to their province; give them a city level of
      // their own so every county is three levels deep.
      city = { id: Number(code), name, children: [] };
      cities.set(code.slice(0, 4), city);
      provinces.get(code.slice(0, 2))?.children!.push(city);
    }
    city.children!.push(county);
  }
  const byId = (a: AreaNode, b: AreaNode) => a.id - b.id;
  tree = [...provinces.values()].sort(byId);
  for (const p of tree) {
    p.children!.sort(byId);
    for (const c of p.children!) c.children!.sort(byId);
  }
  return tree;
}
