import { escapeHtml } from '../../sandbox';
import type { WheelGoodsType } from '../../db/tables/wheel';

// The wheel picture, drawn from the prize list itself so that the sector of prize k is always
// where the phone's geometry puts it: prize k spans from `deg` − (k + 1) × part to `deg` − k × part
// degrees clockwise from the top, so the prizes follow each other anticlockwise.

export const WHEEL_SIZE = 600;
const CENTRE = WHEEL_SIZE / 2;
const RADIUS = CENTRE - 4;

const FILLS = ['#fff3d6', '#e8353b'];
const INKS = ['#b3161c', '#fff3d6'];

export interface Sector {
  name: string;
  goodsType: WheelGoodsType;
}

/** Angle of the first sector's clockwise edge: the configured one, or half a sector. */
export function firstEdge(deg: number, count: number): number {
  return deg > 0 ? deg : 360 / (2 * count);
}

function point(angle: number, radius: number): string {
  const rad = (angle * Math.PI) / 180;
  return `${(CENTRE + radius * Math.sin(rad)).toFixed(3)} ${(CENTRE - radius * Math.cos(rad)).toFixed(3)}`;
}

/** A small mark for the kind of prize, drawn upright at the top of its sector. */
function mark(type: WheelGoodsType, ink: string): string {
  switch (type) {
    case 0: // a coin
      return `<circle cx="0" cy="0" r="17" fill="#f3b623" stroke="${ink}" stroke-width="3"/><text y="7" font-size="20" text-anchor="middle" fill="${ink}" font-weight="bold">V</text>`;
    case 1: // a gift box
      return `<rect x="-17" y="-10" width="34" height="26" rx="3" fill="#f3b623" stroke="${ink}" stroke-width="3"/><path d="M-20 -10h40M0 -10v26M0 -10c-8 -14 -18 -6 -8 0M0 -10c8 -14 18 -6 8 0" stroke="${ink}" stroke-width="3" fill="none"/>`;
    case 2: // a ticket
      return `<path d="M-20 -12h40v8a4 4 0 0 0 0 8v8h-40v-8a4 4 0 0 0 0 -8z" fill="#f3b623" stroke="${ink}" stroke-width="3"/><path d="M-6 -12v24" stroke="${ink}" stroke-width="2" stroke-dasharray="3 3"/>`;
    case 4: // a red packet
      return `<rect x="-13" y="-17" width="26" height="34" rx="3" fill="#c8161d" stroke="#f3b623" stroke-width="3"/><circle cx="0" cy="-3" r="6" fill="#f3b623"/>`;
    default: // a smile
      return `<circle cx="0" cy="0" r="16" fill="none" stroke="${ink}" stroke-width="3"/><path d="M-7 3q7 7 14 0" stroke="${ink}" stroke-width="3" fill="none"/><circle cx="-6" cy="-5" r="2.5" fill="${ink}"/><circle cx="6" cy="-5" r="2.5" fill="${ink}"/>`;
  }
}

/** The wheel as an SVG: one sector per prize with its name and mark. */
export function wheelPicture(sectors: readonly Sector[], deg: number): string {
  const count = sectors.length;
  const part = 360 / count;
  const edge = firstEdge(deg, count);
  const largeArc = part > 180 ? 1 : 0;
  const body = sectors
    .map((s, k) => {
      const from = edge - (k + 1) * part;
      const to = edge - k * part;
      const middle = (from + to) / 2;
      const fill = FILLS[k % 2];
      const ink = INKS[k % 2];
      const letters = [...s.name].length;
      const size = letters <= 4 ? 30 : Math.max(16, Math.floor(120 / letters));
      const shape =
        count === 1
          ? `<circle cx="${CENTRE}" cy="${CENTRE}" r="${RADIUS}" fill="${fill}"/>`
          : `<path d="M${CENTRE} ${CENTRE} L${point(from, RADIUS)} A${RADIUS} ${RADIUS} 0 ${largeArc} 1 ${point(to, RADIUS)} Z" fill="${fill}" stroke="#f7c35f" stroke-width="3"/>`;
      return (
        `<g class="sector">${shape}<g transform="rotate(${middle.toFixed(3)} ${CENTRE} ${CENTRE})">` +
        `<text x="${CENTRE}" y="${(CENTRE - RADIUS * 0.72).toFixed(1)}" font-size="${size}" text-anchor="middle" fill="${ink}" font-weight="bold">${escapeHtml(s.name)}</text>` +
        `<g transform="translate(${CENTRE} ${(CENTRE - RADIUS * 0.5).toFixed(1)})">${mark(s.goodsType, ink)}</g></g></g>`
      );
    })
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WHEEL_SIZE}" height="${WHEEL_SIZE}" viewBox="0 0 ${WHEEL_SIZE} ${WHEEL_SIZE}" font-family="sans-serif">` +
    `<circle cx="${CENTRE}" cy="${CENTRE}" r="${CENTRE}" fill="#f7c35f"/>${body}</svg>`
  );
}
