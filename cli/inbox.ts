// Messages that arrived and were not yet handed to the agent, for `wait_for_messages`: kept in
// arrival order up to a bound (the oldest go first), taken out when handed over.
import type { Message } from "../src/store/records";

export const INBOX_LIMIT = 1000;

export class Inbox {
  private messages: Message[] = [];
  private waiters = new Set<() => void>();
  /** Messages that had to be let go since the last take, for lack of room. */
  dropped = 0;

  constructor(private readonly limit = INBOX_LIMIT) {}

  add(messages: readonly Message[]): void {
    if (messages.length === 0) return;
    this.messages.push(...messages);
    const over = this.messages.length - this.limit;
    if (over > 0) {
      this.messages.splice(0, over);
      this.dropped += over;
    }
    for (const wake of this.waiters) wake();
  }

  /** Takes the messages that pass `wanted`; the others stay. */
  take(wanted: (message: Message) => boolean): { messages: Message[]; dropped: number } {
    const taken = this.messages.filter(wanted);
    this.messages = this.messages.filter((message) => !wanted(message));
    const dropped = this.dropped;
    this.dropped = 0;
    return { messages: taken, dropped };
  }

  /** Waits for wanted messages, at most `ms`, or until the signal fires; gives what it took. */
  async wait(
    wanted: (message: Message) => boolean,
    ms: number,
    signal?: AbortSignal,
  ): Promise<{ messages: Message[]; dropped: number }> {
    const now = this.take(wanted);
    if (now.messages.length > 0 || signal?.aborted) return now;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
        signal?.removeEventListener("abort", done);
        resolve();
      };
      const check = () => {
        if (this.messages.some(wanted)) done();
      };
      const timer = setTimeout(done, ms);
      this.waiters.add(check);
      signal?.addEventListener("abort", done, { once: true });
    });
    const later = this.take(wanted);
    return { messages: later.messages, dropped: now.dropped + later.dropped };
  }
}
