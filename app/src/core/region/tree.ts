import { markRaw } from 'vue';

// The region tree packaged with the app (wgtRes/test.json): provinces, each with its cities, each
// with its district names. Addresses keep positions in it, so its order is fixed.

export interface RegionCity {
  name: string;
  sub: string[];
}
export interface RegionProvince {
  name: string;
  sub: RegionCity[];
}
export type RegionTree = readonly RegionProvince[];

/** Reads the tree's text; the packaged file starts with a byte-order mark. */
export function parseRegionTree(text: string): RegionTree {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const tree: unknown = JSON.parse(body);
  if (!Array.isArray(tree)) throw new TypeError('region tree is not a list');
  return markRaw(tree as RegionProvince[]);
}

let loading: Promise<RegionTree> | null = null;

/** The packaged tree, loaded once, as its own chunk when a picker first needs it. */
export function loadRegionTree(): Promise<RegionTree> {
  loading ??= import('../../wgtRes/test.json?raw')
    .then((m) => parseRegionTree(m.default))
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}
