// When the notifier runs what is due: at the earliest due time, at least every minute, and once in the
// turn after commits.
// Also wake up at least this often, so that a clock that jumps (a machine that slept) is caught up with.
const MAX_SLEEP_MS = 60_000;

export interface SchedulerOptions {
  now(): number;
  /** The times things fall due; null for none. */
  dueTimes(): Array<number | null>;
  run(): void;
}

export class Scheduler {
  private wake: NodeJS.Timeout | null = null;
  private kicked = false;
  private stopped = false;

  constructor(private readonly o: SchedulerOptions) {}

  /** Sets the timer for the earliest due time. */
  reschedule(): void {
    if (this.stopped) return;
    if (this.wake) clearTimeout(this.wake);
    let next: number | null = null;
    for (const t of this.o.dueTimes()) if (t !== null) next = next === null ? t : Math.min(next, t);
    const wait = next === null ? MAX_SLEEP_MS : Math.min(MAX_SLEEP_MS, Math.max(0, next - this.o.now()));
    this.wake = setTimeout(() => this.o.run(), wait);
    this.wake.unref();
  }

  /** After each change: run what became due at once, without holding up the writer's commit. */
  // Commits of one turn share one run: it looks at the state as it is, whatever the number of changes.
  kick(): void {
    if (this.kicked) return;
    this.kicked = true;
    setImmediate(() => {
      this.kicked = false;
      this.o.run();
    });
  }

  stop(): void {
    this.stopped = true;
    if (this.wake) clearTimeout(this.wake);
  }
}
