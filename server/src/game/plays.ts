// When each room's next `RoomPlay` goes out: one timer for every room of the thread, the due ones
// sent in short slices with the network read in between. Rooms falling due together (a thousand
// of them in a busy second) then never hold up the counts arriving meanwhile for long, and those
// counts do not all start their waits in the same instant, which would bunch the rooms again one
// wait later. Sends that may wait (a game's result) go after the due `RoomPlay`s, in the same
// slices: when a thousand rooms end within a second, the rooms still playing keep their pace.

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
  /** Sends that go once no `RoomPlay` is due, in the order they came. */
  private readonly later: (() => void)[] = [];
  private laterHead = 0;
  private timer: NodeJS.Timeout | null = null;
  private immediate: NodeJS.Immediate | null = null;
  private stopped = false;

  constructor(private readonly options: PlayScheduleOptions<R>) {}

  /** The room has a count waiting: its `RoomPlay` is due a wait from now, unless one is due already. */
  add(room: R): void {
    if (room.playDue !== null || this.stopped) return;
    const due = performance.now() + this.options.waitMs;
    room.playDue = due;
    this.queue.push({ room, due });
    if (!this.timer && !this.immediate) this.arm(this.options.waitMs);
  }

  /** The room's waiting `RoomPlay` went out, or will not: its place in the queue is passed over. */
  taken(room: R): void {
    room.playDue = null;
  }

  /** Runs `send` after the `RoomPlay`s that are due, within the slices; the promise settles once it ran. */
  afterPlays(send: () => void): Promise<void> {
    return new Promise<void>((resolve) => {
      const job = () => {
        try {
          send();
        } catch {
          // a connection closing under us; the sends after it still go
        }
        resolve();
      };
      if (this.stopped) job();
      else {
        this.later.push(job);
        this.soon();
      }
    });
  }

  /** Settles once the `RoomPlay`s due now have gone. */
  duePlaysSent(): Promise<void> {
    return this.afterPlays(() => {});
  }

  /** Sends no more `RoomPlay`s; what waits to go after them goes now. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
    this.timer = null;
    this.immediate = null;
    this.queue.length = 0;
    this.head = 0;
    while (this.laterHead < this.later.length) this.later[this.laterHead++]();
  }

  private arm(ms: number): void {
    this.timer = setTimeout(this.run, Math.max(0, ms));
    this.timer.unref();
  }

  /** The next slice after the network has been read. */
  private soon(): void {
    this.immediate ??= setImmediate(this.run);
  }

  private readonly run = (): void => {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.immediate = null;
    const until = performance.now() + (this.options.sliceMs ?? SLICE_MS);
    const playDue = () => this.head < this.queue.length && this.queue[this.head].due <= performance.now();
    // at least one send per slice, however short the slice
    const sliceOver = () => performance.now() >= until && (playDue() || this.laterHead < this.later.length);
    while (playDue()) {
      const { room, due } = this.queue[this.head++];
      // a room sent otherwise, or added again since, is not sent for this place
      if (room.playDue === due) this.options.send(room);
      if (sliceOver()) return this.soon();
    }
    while (this.laterHead < this.later.length) {
      this.later[this.laterHead++]();
      if (sliceOver()) return this.soon();
    }
    this.later.length = 0;
    this.laterHead = 0;
    if (this.head === this.queue.length) {
      this.queue.length = 0;
      this.head = 0;
      return;
    }
    if (this.head >= 1024) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
    this.arm(this.queue[this.head].due - performance.now());
  };
}
