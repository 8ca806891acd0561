// The province → city → county choice that registration and the company profile share. The
// record keeps names only, so the picker's options are keyed by the path of names: a few
// county-level units share their code with the city level made for them, and names repeat
// across cities (朝阳区, 鼓楼区), so neither an id nor a name alone finds the place again.
import type { AreaTree } from '../api/config';

export type RegionNode = AreaTree[number];

export interface RegionOption {
  text: string;
  value: string;
  children?: RegionOption[];
}

const SEP = '/';

const built = new WeakMap<RegionNode[], RegionOption[]>();

/** The picker's options for a tree, built once per tree. */
export function regionOptions(tree: RegionNode[]): RegionOption[] {
  let options = built.get(tree);
  if (!options) {
    const walk = (nodes: RegionNode[], prefix: string): RegionOption[] =>
      nodes.map((n) => {
        const value = prefix + n.name;
        return n.children?.length ? { text: n.name, value, children: walk(n.children, value + SEP) } : { text: n.name, value };
      });
    options = walk(tree, '');
    built.set(tree, options);
  }
  return options;
}

/**
 * Where the picker opens for the names a record holds: the deepest of them the tree knows, in
 * order (a county the tree has lost still opens at its city), or nothing for an empty record.
 */
export function regionKey(tree: RegionNode[], names: Array<string | null | undefined>): string | undefined {
  let level: RegionNode[] | undefined = tree;
  const found: string[] = [];
  for (const raw of names) {
    const name = (raw ?? '').trim();
    const node: RegionNode | undefined = name ? level?.find((n) => n.name === name) : undefined;
    if (!node) break;
    found.push(node.name);
    level = node.children;
  }
  return found.length ? found.join(SEP) : undefined;
}

/** The names of a chosen option, province first. */
export function regionNames(value: string): string[] {
  return value.split(SEP);
}
