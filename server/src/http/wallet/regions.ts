import { areaList } from '@vant/area-data';

// Provinces and cities for the card's bank branch, from the same region data as the mall's
// region tree. Codes are the six-digit administrative codes; a city's code starts with the
// first two digits of its province's.

export interface Region {
  code: number;
  name: string;
}

const provinces: Region[] = Object.entries(areaList.province_list).map(([code, name]) => ({ code: Number(code), name }));
const cities: Region[] = Object.entries(areaList.city_list).map(([code, name]) => ({ code: Number(code), name }));

export function provinceList(): Region[] {
  return provinces;
}

export function province(code: number): Region | undefined {
  return provinces.find((p) => p.code === code);
}

export function citiesOf(provinceCode: number): Region[] {
  const prefix = Math.floor(provinceCode / 10000);
  return province(provinceCode) ? cities.filter((c) => Math.floor(c.code / 10000) === prefix) : [];
}

export function cityOf(provinceCode: number, cityCode: number): Region | undefined {
  return citiesOf(provinceCode).find((c) => c.code === cityCode);
}
