// Clocks for tests: a manual one whose timers fire when the test advances it, and an instant one
// that runs every timer at once and notes the waits asked for.
import type { Clock, TimerHandle } from "../platform/clock";

interface Timer {
  at: number;
  callback: () => void;
}

export class ManualClock implements Clock {
  private time: number;
  private next = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.parse("2025-03-01T09:15:02.417Z")) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timers.set(id, { at: this.time + ms, callback });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }

  /** Timers not yet fired or cleared. */
  get pending(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    this.time += ms;
    for (const [id, timer] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > this.time) continue;
      this.timers.delete(id);
      timer.callback();
    }
  }
}

export class InstantClock implements Clock {
  readonly waits: number[] = [];

  constructor(private time = Date.parse("2025-03-01T09:15:02.417Z")) {}

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.waits.push(ms);
    this.time += ms;
    queueMicrotask(callback);
    return 0 as unknown as TimerHandle;
  }

  clearTimeout(): void {}
}
