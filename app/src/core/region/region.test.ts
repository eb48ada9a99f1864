/*
 * Compares the packaged region text with the generator's output, then runs the picker on the real
 * tree through its default loader. A picker test starts `show` without awaiting it, because that
 * promise settles only on confirm or cancel; it waits for the open flag, turns columns, then
 * answers and awaits the choice.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { regionTreeFile } from '../../../../scripts/region-tree';
import { positionOf, regionPicker, type RegionPicker } from './picker';
import { loadRegionTree, parseRegionTree } from './tree';

/**
 * Decoding as utf8 keeps the byte-order mark as the first character, which the tests below rely
 * on.
 */
const packaged = fs.readFileSync(path.resolve(__dirname, '../../wgtRes/test.json'), 'utf8');

describe('region tree', () => {
  it('is exactly what the script makes from the pinned package, so released positions keep their meaning', () => {
    // Stored positions are bare indices, so a reordered list would make "11,0,0" name another
    // place without any error.
    expect(packaged).toBe(regionTreeFile());
  });

  it('starts with a byte-order mark that the reader tolerates, and holds provinces, cities and districts', async () => {
    expect(packaged.charCodeAt(0)).toBe(0xfeff);
    const tree = await loadRegionTree();
    expect(tree.length).toBe(34);
    expect(tree[0]).toMatchObject({ name: '北京市', sub: [{ name: '北京市' }] });
    expect(tree[11].name).toBe('安徽省');
    expect(tree[11].sub[0].name).toBe('合肥市');
    // With no empty list at either level, falling back to index 0 finds an entry in each column,
    // and `confirm` can name all three.
    expect(tree.every((p) => p.sub.length > 0 && p.sub.every((c) => c.sub.length > 0 && c.sub.every((d) => typeof d === 'string')))).toBe(
      true,
    );
    // Text without the mark parses too, and a province with no cities is kept.
    expect(parseRegionTree('[{"name":"甲","sub":[]}]')).toEqual([{ name: '甲', sub: [] }]);
  });
});

/** The tree loads as its own chunk; the picker opens once it is in. */
async function opened(picker: RegionPicker): Promise<void> {
  // Polls up to 100 times, 5 ms apart; if loading fails, the flag stays false and the expectation
  // below reports it.
  for (let i = 0; i < 100 && !picker.state.open; i++) await new Promise((r) => setTimeout(r, 5));
  expect(picker.state.open).toBe(true);
}

describe('region picker', () => {
  // "1,2" fails on the number of parts, "a,b,c" on NaN and "-1,0,0" on the sign; each then gives a
  // copy of the start position.
  it.each([
    ['11,0,0', [11, 0, 0]],
    ['0,0,2', [0, 0, 2]],
    ['', [11, 0, 0]],
    ['1,2', [11, 0, 0]],
    ['a,b,c', [11, 0, 0]],
    ['-1,0,0', [11, 0, 0]],
  ])('reads the stored position "%s" as %j', (text, position) => {
    expect(positionOf(text)).toEqual(position);
  });

  it('opens at a position, links its columns and answers the three names with their indices', async () => {
    const picker = regionPicker();
    const choice = picker.show([11, 0, 0]);
    await opened(picker);
    expect(picker.state.open).toBe(true);
    expect(picker.state.columns[0][11].text).toBe('安徽省');
    expect(picker.state.columns[1][0].text).toBe('合肥市');
    picker.change(2, [11, 0, 2]);
    // Turning column 1 takes just the city from the values: the 2 passed for the district is
    // dropped, giving [11, 1, 0].
    picker.change(1, [11, 1, 2]);
    expect(picker.state.values).toEqual([11, 1, 0]);
    picker.change(0, [0, 1, 0]);
    expect(picker.state.values).toEqual([0, 0, 0]);
    expect(picker.state.columns[1].map((c) => c.text)).toEqual(['北京市']);
    picker.change(2, [0, 0, 5]);
    picker.confirm();
    expect(await choice).toEqual({ names: ['北京市', '北京市', '海淀区'], indices: [0, 0, 5] });
    expect(picker.state.open).toBe(false);
  });

  it('answers nothing when cancelled, and moves a position past the end of the tree to the first entry', async () => {
    const picker = regionPicker();
    // Neither 99 finds a province or a city, so both become 0, and the district is then checked
    // against the first city's list.
    const cancelled = picker.show([99, 99, 99]);
    await opened(picker);
    expect(picker.state.values).toEqual([0, 0, 0]);
    picker.cancel();
    expect(await cancelled).toBeNull();
  });
});
