// The facilities a hotel names by index, with their labels and icons.

export interface Facility {
  label: string;
  icon: string;
}

const FACILITIES: Facility[] = [
  { label: '停车服务', icon: 'logistics' },
  { label: '无线上网', icon: 'desktop-o' },
  { label: '餐厅', icon: 'shop-o' },
  { label: '无烟楼层', icon: 'stop-circle-o' },
  { label: '室内游泳池', icon: 'umbrella-circle' },
  { label: '健身室', icon: 'fire-o' },
  { label: 'SPA', icon: 'flower-o' },
  { label: '会议厅', icon: 'friends-o' },
  { label: '行李寄存', icon: 'bag-o' },
  { label: '叫醒服务', icon: 'bell' },
  { label: '吹风机', icon: 'brush-o' },
  { label: '24H前台服务', icon: 'service-o' },
  { label: '24H热水', icon: 'hot-o' },
  { label: '洗衣服务', icon: 'completed-o' },
  { label: '免费洗漱用品', icon: 'gift-o' },
  { label: '免费瓶装水', icon: 'gem-o' },
];

/** The facilities of a list of indices each followed by ";" ("0;1;5;"), in its order; unknown indices are skipped. */
export function facilitiesOf(list: string): Facility[] {
  return list
    .split(';')
    .map((part) => part.trim())
    .filter((part) => /^\d+$/.test(part))
    .map((part) => FACILITIES[Number(part)])
    .filter((f): f is Facility => f !== undefined);
}
