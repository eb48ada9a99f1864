// The money tree's red packets: hung row by row at load, and made to fall along one of the fall
// paths when the tree is shaken, each back in its place a second later.
import type { FrameContext } from '../../runtime/context';

export const PACKET_COUNT = 55;
export const PATH_COUNT = 10;
/** The fallen list is emptied once it holds this many (55 ÷ 1.5 rounded up). */
const DROP_LIMIT = Math.ceil(PACKET_COUNT / 1.5);
const FALL_MS = 1000;
export const MONEY_SOUND = 'money.mp3';

export interface Packet {
  id: number;
  width: number;
  left: number;
  top: number;
  fall: number;
}
export interface FallPath {
  dx: number;
  dy: number;
}

/** The screen and packet-area sizes the view measured; phone-sized until it has. */
export interface Layout {
  screenWidth: number;
  screenHeight: number;
  /** The packet area's width in em, and its inset from the screen's left side in em. */
  areaWidthEm: number;
  areaInsetEm: number;
  areaHeight: number;
}

export const PHONE_LAYOUT: Layout = { screenWidth: 390, screenHeight: 844, areaWidthEm: 19.5, areaInsetEm: 2.4, areaHeight: 300 };

const fraction = (): number => Math.round(Math.random() * 100) / 100;
const pick = (n: number): number => 1 + Math.floor(Math.random() * n);

/** Packets hung row by row from the area's top left. Sizes in em. */
export function hangPackets(layout: Layout): Packet[] {
  const packets: Packet[] = [];
  let left = 0;
  let top = 0;
  for (let id = 1; id <= PACKET_COUNT; id++) {
    const width = 1.5 + fraction();
    packets.push({ id, width, left, top, fall: 0 });
    if (left === 0) left = width / 5;
    else if (layout.areaInsetEm + left > layout.areaWidthEm - 2 * width) {
      left = 0;
      top += 1;
    } else left += width;
  }
  return packets;
}

export function fallPaths(layout: Layout): FallPath[] {
  return Array.from({ length: PATH_COUNT }, () => ({
    dx: (fraction() - 0.5) * 50,
    dy: layout.areaHeight * 0.7 + (fraction() - 0.5) * 50,
  }));
}

/** What the tree draws: its packets and their fall paths. */
export interface TreeState {
  packets: Packet[];
  paths: FallPath[];
}

export interface PacketTree {
  /** Hangs the packets and lays the paths out again for the view's measured sizes (the phone's until then). */
  hang(measured?: Layout): void;
  /** One fall: the sound, and one or two packets not fallen lately down a random path. */
  drop(): void;
  readonly layout: Layout;
}

export function packetTree(ctx: Pick<FrameContext, 'after' | 'services'>, state: TreeState): PacketTree {
  let layout: Layout = { ...PHONE_LAYOUT };
  let fallen: number[] = [];
  /** Bumped by each fall of a packet, so that only its latest fall puts it back. */
  const fallTokens = new Map<number, number>();

  return {
    get layout() {
      return layout;
    },
    hang(measured) {
      if (measured) layout = { ...measured };
      state.packets = hangPackets(layout);
      state.paths = fallPaths(layout);
    },
    drop() {
      ctx.services.audio.play(MONEY_SOUND);
      const count = Math.random() < 0.5 ? 1 : 2;
      for (let n = 0; n < count; n++) {
        if (fallen.length >= DROP_LIMIT) fallen = [];
        const path = pick(PATH_COUNT);
        let id = pick(PACKET_COUNT);
        while (fallen.includes(id)) id = pick(PACKET_COUNT);
        fallen.push(id);
        const packet = state.packets[id - 1];
        if (!packet) continue;
        packet.fall = path;
        const token = (fallTokens.get(id) ?? 0) + 1;
        fallTokens.set(id, token);
        ctx.after(FALL_MS, () => {
          if (fallTokens.get(id) === token) packet.fall = 0;
        });
      }
    },
  };
}
