// When each room's next `RoomPlay` goes out: one timer for every room of the thread, the due ones
// sent in short slices with the network read in between. Rooms falling due together (a thousand
// of them in a busy second) then never hold up the counts arriving meanwhile for long, and those
// counts do not all start their waits in the same instant, which would bunch the rooms again one
// wait later.

/** The room side of the schedule: when its waiting `RoomPlay` is due, or null when none waits. */
export interface Scheduled {
  playDue: number | null;
}

export interface PlayScheduleOptions<R extends Scheduled> {
  /** How long after its first waiting count a room's `RoomPlay` goes out. */
  waitMs: number;
  /** Sends the room's waiting `RoomPlay`. */
  send(room: R): void;
  /** How long one slice of sending may run before the network is read again. */
  sliceMs?: number;
}

const SLICE_MS = 4;

export class PlaySchedule<R extends Scheduled> {
  /** In the order they fall due: every wait is as long, so a room added later is never due sooner. */
  private readonly queue: { room: R; due: number }[] = [];
  private head = 0;
  private timer: NodeJS.Timeout | null = null;
  private immediate: NodeJS.Immediate | null = null;

  constructor(private readonly options: PlayScheduleOptions<R>) {}

  /** The room has a count waiting: its `RoomPlay` is due a wait from now, unless one is due already. */
  add(room: R): void {
    if (room.playDue !== null) return;
    const due = performance.now() + this.options.waitMs;
    room.playDue = due;
    this.queue.push({ room, due });
    if (!this.timer && !this.immediate) this.arm(this.options.waitMs);
  }

  /** The room's waiting `RoomPlay` went out, or will not: its place in the queue is passed over. */
  taken(room: R): void {
    room.playDue = null;
  }

  /** Stops the timers (the rooms keep their marks; nothing more is sent). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
    this.timer = null;
    this.immediate = null;
    this.queue.length = 0;
    this.head = 0;
  }

  private arm(ms: number): void {
    this.timer = setTimeout(this.run, Math.max(0, ms));
    this.timer.unref();
  }

  private readonly run = (): void => {
    this.timer = null;
    this.immediate = null;
    const until = performance.now() + (this.options.sliceMs ?? SLICE_MS);
    while (this.head < this.queue.length) {
      const { room, due } = this.queue[this.head];
      const now = performance.now();
      if (due > now) {
        this.compact();
        this.arm(due - now);
        return;
      }
      this.head++;
      // a room sent otherwise, or added again since, is not sent for this place
      if (room.playDue === due) this.options.send(room);
      if (this.head < this.queue.length && performance.now() >= until) {
        // the rest after the network has been read
        this.immediate = setImmediate(this.run);
        this.immediate.unref();
        return;
      }
    }
    this.queue.length = 0;
    this.head = 0;
  };

  private compact(): void {
    if (this.head < 1024) return;
    this.queue.splice(0, this.head);
    this.head = 0;
  }
}
