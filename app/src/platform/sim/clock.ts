import type { Clock, TimerId } from '../types';

interface Entry {
  id: TimerId;
  due: number;
  seq: number;
  every: number | null;
  fn: () => void;
}

/** A clock that moves only when a test moves it. Timers due at the same time run in order. */
export class VirtualClock implements Clock {
  private time = 0;
  private seq = 0;
  private nextId = 1;
  private readonly entries = new Map<TimerId, Entry>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, null);
  }
  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, Math.max(1, ms));
  }
  clearTimeout(id: TimerId): void {
    this.entries.delete(id);
  }
  clearInterval(id: TimerId): void {
    this.entries.delete(id);
  }

  /** The next timer due at or before `limit`, if any. */
  nextDue(limit: number): Entry | undefined {
    let best: Entry | undefined;
    for (const entry of this.entries.values()) {
      if (entry.due > limit) continue;
      if (!best || entry.due < best.due || (entry.due === best.due && entry.seq < best.seq)) best = entry;
    }
    return best;
  }

  /** Runs one timer entry, moving the clock to its due time. */
  fire(entry: Entry): void {
    this.time = Math.max(this.time, entry.due);
    if (entry.every === null) this.entries.delete(entry.id);
    else {
      entry.due += entry.every;
      entry.seq = this.seq++;
    }
    entry.fn();
  }

  moveTo(time: number): void {
    this.time = Math.max(this.time, time);
  }

  pending(): number {
    return this.entries.size;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerId {
    const id = this.nextId++;
    this.entries.set(id, { id, due: this.time + Math.max(0, ms || 0), seq: this.seq++, every, fn });
    return id;
  }
}
