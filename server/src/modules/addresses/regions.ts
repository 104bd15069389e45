import type { RegionNode } from '@pawvela/contract';
import { areaList } from '@vant/area-data';

// The region tree from the shared area data set: provinces, their cities and the cities'
// districts, by the six-digit codes of the set (a city's code starts with its province's
// two digits, a district's with its city's four).

let tree: RegionNode[] | null = null;

export function regionTree(): RegionNode[] {
  if (tree) return tree;
  const provinces = new Map<string, RegionNode>();
  const cities = new Map<string, RegionNode>();
  for (const [code, name] of Object.entries(areaList.province_list))
    provinces.set(code.slice(0, 2), { n: name, v: Number(code), c: [] });
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const node = { n: name, v: Number(code), c: [] };
    cities.set(code.slice(0, 4), node);
    provinces.get(code.slice(0, 2))?.c.push(node);
  }
  for (const [code, name] of Object.entries(areaList.county_list))
    cities.get(code.slice(0, 4))?.c.push({ n: name, v: Number(code), c: [] });
  tree = [...provinces.values()];
  return tree;
}

/**
 * Whether the names form a path of the tree (district may be empty only where the city has
 * none), and, when a city id is given, whether it is that city's. Answers the city's id.
 */
export function findRegion(province: string, city: string, district: string, cityId: number): number | null {
  const p = regionTree().find((n) => n.n === province);
  const c = p?.c.find((n) => n.n === city && (!cityId || n.v === cityId));
  if (!c) return null;
  if (c.c.length ? !c.c.some((n) => n.n === district) : district !== '') return null;
  return c.v;
}
