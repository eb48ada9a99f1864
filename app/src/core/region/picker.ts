import { markRaw, reactive } from 'vue';
import { loadRegionTree, type RegionTree } from './tree';

// The wheel picker of three linked columns (province, city, district) on the region tree, used by
// every form that takes a region. This is its logic; RegionPicker.vue draws it.

export type RegionPosition = [number, number, number];

export interface RegionChoice {
  names: [string, string, string];
  indices: RegionPosition;
}

export interface PickerOption {
  text: string;
  value: number;
}

/** Where a picker starts when a form has no region yet. */
export const START_POSITION: RegionPosition = [11, 0, 0];

/** A stored position ("11,0,0"); the start position when it is not one. */
export function positionOf(text: string): RegionPosition {
  const parts = text.split(',').map((p) => Number(p.trim()));
  return parts.length === 3 && parts.every((n) => Number.isInteger(n) && n >= 0) ? (parts as RegionPosition) : [...START_POSITION];
}

export interface RegionPickerState {
  open: boolean;
  /** The selected index of each column. */
  values: RegionPosition;
  columns: [PickerOption[], PickerOption[], PickerOption[]];
}

export function regionPicker(load: () => Promise<RegionTree> = loadRegionTree) {
  const state = reactive<RegionPickerState>({ open: false, values: [...START_POSITION], columns: [[], [], []] });
  let tree: RegionTree = [];
  let answer: ((choice: RegionChoice | null) => void) | null = null;

  const options = (names: string[]) => markRaw(names.map((text, value) => ({ text, value })));

  /** Sets the columns to a position, moving any index past the end of its column to 0. */
  function moveTo([p, c, d]: RegionPosition): void {
    const province = tree[p] ? p : 0;
    const cities = tree[province]?.sub ?? [];
    const city = cities[c] ? c : 0;
    const districts = cities[city]?.sub ?? [];
    const district = d < districts.length ? d : 0;
    state.columns = [options(tree.map((x) => x.name)), options(cities.map((x) => x.name)), options(districts)];
    state.values = [province, city, district];
  }

  function settle(choice: RegionChoice | null): void {
    state.open = false;
    const done = answer;
    answer = null;
    done?.(choice);
  }

  return {
    state,
    /** Opens at a position; resolves with the choice, or null when cancelled. */
    async show(start: RegionPosition): Promise<RegionChoice | null> {
      tree = await load();
      settle(null);
      moveTo(start);
      state.open = true;
      return new Promise((resolve) => {
        answer = resolve;
      });
    },
    /** A column turned: the columns to its right start again at their first entry. */
    change(column: number, values: number[]): void {
      const [p, c, d] = [0, 1, 2].map((i) => Number(values[i] ?? 0));
      if (column === 0) moveTo([p, 0, 0]);
      else if (column === 1) moveTo([state.values[0], c, 0]);
      else moveTo([state.values[0], state.values[1], d]);
    },
    confirm(): void {
      const [p, c, d] = state.values;
      const province = tree[p];
      const city = province?.sub[c];
      const district = city?.sub[d];
      if (!province || !city || district === undefined) {
        settle(null);
        return;
      }
      settle({ names: [province.name, city.name, district], indices: [p, c, d] });
    },
    cancel(): void {
      settle(null);
    },
  };
}

export type RegionPicker = ReturnType<typeof regionPicker>;
