// The region tree the address forms pick from (app/src/wgtRes/test.json), made from the pinned
// package @vant/area-data: provinces, their cities, their districts, each level in the order of the
// administrative codes. Addresses store positions in this tree, so once released its order must
// never change: the package stays pinned, and a test compares the file with what this makes.
//
//   npx tsx scripts/make-region-tree.ts
import { areaList } from '@vant/area-data';

export interface RegionCity {
  name: string;
  sub: string[];
}
export interface RegionProvince {
  name: string;
  sub: RegionCity[];
}

const byCode = (list: Record<string, string>) => Object.entries(list).sort(([a], [b]) => a.localeCompare(b));

export function regionTree(): RegionProvince[] {
  const cities = byCode(areaList.city_list);
  const districts = byCode(areaList.county_list);
  return byCode(areaList.province_list).map(([code, name]) => ({
    name,
    sub: cities
      .filter(([c]) => c.slice(0, 2) === code.slice(0, 2))
      .map(([c, cityName]) => ({
        name: cityName,
        sub: districts.filter(([d]) => d.slice(0, 4) === c.slice(0, 4)).map(([, districtName]) => districtName),
      })),
  }));
}

/** The file as packaged: a byte-order mark, then the JSON. */
export function regionTreeFile(): string {
  return `\uFEFF${JSON.stringify(regionTree())}\n`;
}
