/*
 * Starts a test server, gives one user points to play with, and compares the SVG served at the
 * wheel's picture address with the angles computed in `wheel`. The edges are read back from the
 * path coordinates as bearings from the top, the same measure that `wheel.deg` and
 * `angleUnderPointer` use. One test checks the layout at rest; the other plays 60 spins and
 * carries the wheel's angle from one to the next, as the screen does. Both use the one user and
 * activity set up before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, type TestUser } from '../../../../server/src/game/testkit';
import type { RunningServer } from '../../../../server/src/server';
import { query, startTestServer } from '../../../../server/src/testing';
import { angleUnderPointer, rollTarget, wheelOf } from './wheel';

// The served wheel picture against the phone's geometry: wherever the server's draw and the
// phone's random stop put the wheel, the prize under the pointer is the prize the server drew.

interface DrawnSector {
  name: string;
  from: number;
  to: number;
}

/** Degrees clockwise from the top of a point of the picture, about its centre. */
function bearing(x: number, y: number, centre: number): number {
  // Taking x before y, with y flipped because SVG's y axis points down, puts zero at the top and
  // makes angles grow clockwise. A point straight left of the centre gives -90, which the added
  // turn brings to 270.
  return ((Math.atan2(x - centre, centre - y) * 180) / Math.PI + 360) % 360;
}

/** Reads each sector's edges and name off the SVG's paths and texts. */
function sectorsOf(svg: string): DrawnSector[] {
  const size = Number(/width="(\d+)"/.exec(svg)?.[1]);
  // The L point is where the arc begins and the last pair is where it ends. The fixed sweep flag 1
  // means clockwise, so `from` to `to` always runs clockwise.
  const found = [
    ...svg.matchAll(
      /<g class="sector"><path d="M[\d.]+ [\d.]+ L([\d.-]+) ([\d.-]+) A[\d.]+ [\d.]+ 0 \d 1 ([\d.-]+) ([\d.-]+) Z"[^>]*\/>.*?<text[^>]*>([^<]*)<\/text>/g,
    ),
  ];
  return found.map(([, x1, y1, x2, y2, name]) => ({
    name,
    from: bearing(Number(x1), Number(y1), size / 2),
    to: bearing(Number(x2), Number(y2), size / 2),
  }));
}

function contains(sector: DrawnSector, angle: number): boolean {
  // Both distances are taken clockwise from `from`, so a sector across the top works: from 345 to
  // 15 the width is 30, and angle 5 lies 20 into it.
  const width = (sector.to - sector.from + 360) % 360;
  const into = (angle - sector.from + 360) % 360;
  // An angle exactly on an edge belongs to neither neighbour, so a stop on a border fails the
  // test.
  return into > 0 && into < width;
}

describe('the served wheel picture', () => {
  let server: RunningServer;
  let user: TestUser;
  let activity: number;
  beforeAll(async () => {
    server = await startTestServer();
    user = await makeUser(server.database, '转盘');
    await server.database.db
      .transaction()
      .execute((tx) => server.repos.ledger.credit(tx, { user: user.userId, currency: 'points', amount: 10_000, kind: 'seed' }));
    activity = ((await query(server).get("SELECT id FROM activities WHERE url = 'discSpinning'")) as { id: number }).id;
  });
  afterAll(async () => {
    await server.close();
  });

  async function post(path: string): Promise<Record<string, unknown>> {
    const response = await fetch(`${server.url}/${path}`, {
      method: 'POST',
      body: new URLSearchParams({ Userid: String(user.userId), Activityid: String(activity) }),
      headers: { cookie: user.cookie },
    });
    return (await response.json()) as Record<string, unknown>;
  }

  it('draws the prizes in list order, one sector each, filling the wheel', async () => {
    const wheel = wheelOf(await post('GetDialGoodsInfo.aspx'));
    const sectors = sectorsOf(await (await fetch(wheel.img)).text());
    expect(sectors.map((s) => s.name)).toEqual(wheel.activityList.map((p) => p.name));
    const part = 360 / wheel.num;
    sectors.forEach((s, k) => {
      // List order runs anticlockwise. With 12 sectors and deg 15, sector 0 spans 345 to 15 and
      // sector 1 spans 315 to 345.
      expect(s.to).toBeCloseTo((wheel.deg - k * part + 360) % 360, 2);
      expect(s.from).toBeCloseTo((wheel.deg - (k + 1) * part + 360) % 360, 2);
    });
  });

  it('has the drawn prize under the pointer at the angle the phone turns to, spin after spin', async () => {
    const wheel = wheelOf(await post('GetDialGoodsInfo.aspx'));
    const sectors = sectorsOf(await (await fetch(wheel.img)).text());
    let rotateDeg = 0;
    const seen = new Set<number>();
    for (let spin = 0; spin < 60; spin++) {
      const answer = await post('GetDialGoodsStart.aspx');
      expect(answer.State).toBe(0);
      const winNum = Number(answer.GoodsNums) - 1;
      seen.add(winNum);
      // The five values take in both ends of the random range and points just outside 0.2 and 0.8,
      // where the stop is shifted inwards.
      rotateDeg = rollTarget(rotateDeg, wheel, winNum, [0, 0.19, 0.5, 0.81, 0.9999][spin % 5]);
      const under = sectors.filter((s) => contains(s, angleUnderPointer(rotateDeg)));
      // Filtering instead of finding the first match makes both a gap and an overlap fail.
      expect(under.map((s) => s.name)).toEqual([answer.name]);
    }
    // Without this, a draw stuck on one position could pass the whole loop.
    expect(seen.size).toBeGreaterThan(3);
  });
});
