// Platform events a test drives by hand.
import type { AppEvents, Unsubscribe } from "../sync/appEvents";

/**
 * Holds a separate listener set for each kind of event and calls its members synchronously, in the
 * order they were added, when a test drives that event. It starts visible and online.
 */
export class FakeAppEvents implements AppEvents {
  private isHidden = false;
  private readonly visibility = new Set<(hidden: boolean) => void>();
  private readonly online = new Set<() => void>();
  private readonly offlineListeners = new Set<() => void>();
  private isOffline = false;
  private readonly leave = new Set<() => void>();

  hidden(): boolean {
    return this.isHidden;
  }

  onVisibility(listener: (hidden: boolean) => void): Unsubscribe {
    this.visibility.add(listener);
    // A set holds the same function once, so after a double registration a single unsubscribe
    // removes it.
    return () => this.visibility.delete(listener);
  }

  onOnline(listener: () => void): Unsubscribe {
    this.online.add(listener);
    return () => this.online.delete(listener);
  }

  offline(): boolean {
    return this.isOffline;
  }

  onOffline(listener: () => void): Unsubscribe {
    this.offlineListeners.add(listener);
    return () => this.offlineListeners.delete(listener);
  }

  onLeave(listener: () => void): Unsubscribe {
    this.leave.add(listener);
    return () => this.leave.delete(listener);
  }

  setHidden(hidden: boolean): void {
    // The flag changes before the listeners run, so one that asks `hidden()` gets the new value.
    // Setting the same value again still notifies.
    this.isHidden = hidden;
    for (const listener of this.visibility) listener(hidden);
  }

  goOnline(): void {
    this.isOffline = false;
    for (const listener of this.online) listener();
  }

  goOffline(): void {
    this.isOffline = true;
    for (const listener of this.offlineListeners) listener();
  }

  leavePage(): void {
    // Changes neither flag and keeps the listeners attached, so a test can call it repeatedly.
    for (const listener of this.leave) listener();
  }

  /** Listeners still attached, per kind. */
  get listeners(): number {
    return this.visibility.size + this.online.size + this.offlineListeners.size + this.leave.size;
  }
}
