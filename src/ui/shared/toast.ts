// The single transient notice line of the chat screen. One notice at a time: a new one replaces
// the old and runs its own full duration.
import type { Clock, TimerHandle } from "../../platform/clock";
import { systemClock } from "../../platform/clock";

export class ToastState {
  private text = "";
  private timer: TimerHandle | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Clock = systemClock) {}

  readonly getSnapshot = (): string => this.text;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly show = (text: string, ms: number): void => {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.set(text);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.set("");
    }, ms);
  };

  private set(text: string): void {
    this.text = text;
    for (const listener of this.listeners) listener();
  }
}
