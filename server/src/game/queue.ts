// Work that must not interleave (one room's messages, one player's messages) runs through a
// serial queue: each task starts when the one before it has finished, awaits included.

export type Task = () => void | Promise<void> | undefined;

const ignore = () => {};

export class SerialQueue {
  private tail: Promise<void> | null = null;

  /**
   * Runs the task after those handed in before it. A task that finds the queue idle starts at
   * once, and when it finishes without waiting the answer is undefined: an idle queue costs no
   * turn of the event loop. Otherwise the promise settles when the task has. A failing task is
   * dropped; the queue goes on.
   */
  run(task: Task): Promise<void> | undefined {
    if (this.tail) return this.follow(this.tail.then(task));
    let result: ReturnType<Task>;
    try {
      result = task();
    } catch {
      return undefined;
    }
    return result ? this.follow(result) : undefined;
  }

  get idle(): boolean {
    return this.tail === null;
  }

  private follow(running: Promise<void>): Promise<void> {
    const settled: Promise<void> = running.then(ignore, ignore).then(() => {
      if (this.tail === settled) this.tail = null;
    });
    this.tail = settled;
    return settled;
  }
}
