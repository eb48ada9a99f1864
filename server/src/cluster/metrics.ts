// What an operator reads at /metrics, in Prometheus' text format. The HTTP service and the game
// server each keep their own registry (the game server may run in another thread or process);
// the HTTP side's answer carries both when they run together.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from '../db/database';
import { LedgerTotals } from '../ledger/totals';

export const METRICS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;

export interface HttpMetrics {
  registry: Registry;
  /** One answered request: its route pattern (not the address, so the labels stay few). */
  answered(route: string, method: string, status: number, seconds: number): void;
}

export function httpMetrics(db: Db): HttpMetrics {
  const registry = new Registry();
  const totals = new LedgerTotals(db);
  const latency = new Histogram({
    name: 'varnelle_http_request_duration_seconds',
    help: 'HTTP answer time by route',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
  });
  new Gauge({
    name: 'varnelle_ledger_total',
    help: 'Sum of every ledger change by currency (fen for cash, points for points)',
    labelNames: ['currency'],
    registers: [registry],
    async collect() {
      this.reset();
      for (const [currency, total] of Object.entries(await totals.totals())) this.set({ currency }, total);
    },
  });
  return {
    registry,
    answered: (route, method, status, seconds) => latency.observe({ route, method, status: String(status) }, seconds),
  };
}

/** What the game server reports: read when metrics are asked for, counted as things happen. */
export interface GameSources {
  connections(): number;
  roomsByState(): Record<string, number>;
}

export interface GameMetrics {
  registry: Registry;
  /** A `RoomPlay` went out this long after the first count it carries arrived. */
  roomPlay(ms: number): void;
  /** A message crossed to (`out`) or from (`in`) another node. */
  forwarded(direction: 'in' | 'out'): void;
}

export function gameMetrics(sources: GameSources): GameMetrics {
  const registry = new Registry();
  new Gauge({
    name: 'varnelle_game_connections',
    help: 'Open game connections on this node',
    registers: [registry],
    collect() {
      this.set(sources.connections());
    },
  });
  new Gauge({
    name: 'varnelle_game_rooms',
    help: 'Rooms this node holds, by state',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      this.reset();
      for (const state of ['lobby', 'playing', 'over']) this.set({ state }, 0);
      for (const [state, n] of Object.entries(sources.roomsByState())) this.set({ state }, n);
    },
  });
  const roomPlay = new Histogram({
    name: 'varnelle_game_count_to_roomplay_seconds',
    help: 'From a count arriving to the RoomPlay that carries it',
    registers: [registry],
    buckets: [0.01, 0.025, 0.05, 0.1, 0.15, 0.2, 0.3, 0.5, 1],
  });
  // a relaying node counts every message it forwards: plain sums, handed to the counter when read
  const uncounted = { in: 0, out: 0 };
  new Counter({
    name: 'varnelle_game_forwarded_messages_total',
    help: 'Messages that crossed between nodes',
    labelNames: ['direction'],
    registers: [registry],
    collect() {
      for (const direction of ['in', 'out'] as const) {
        this.inc({ direction }, uncounted[direction]);
        uncounted[direction] = 0;
      }
    },
  });
  return {
    registry,
    roomPlay: (ms) => roomPlay.observe(ms / 1000),
    forwarded: (direction) => void uncounted[direction]++,
  };
}
