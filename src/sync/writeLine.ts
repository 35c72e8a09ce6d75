/**
 * One screen's writes of one kind, run one after another in press order, so a later press never
 * races an earlier one on the same record; a failed write does not stop the ones behind it.
 *
 * It also keeps the presses a stored read may not show yet: those whose write is on its way, and
 * those whose write landed after the read began. A read of the side branch lays them over what it
 * found, so a tick never takes back a change the screen already shows.
 */
export class WriteLine<P> {
  private tail: Promise<unknown> = Promise.resolve();
  /** In press order; `at` is when the write landed, none while it is on its way. */
  private items: { press: P; at?: number }[] = [];
  private readonly now: () => number;

  constructor(now: () => number) {
    this.now = now;
  }

  run<T>(press: P, write: () => Promise<T>): Promise<T> {
    const item: { press: P; at?: number } = { press };
    this.items.push(item);
    const done = this.tail.then(write, write).then(
      (value) => {
        item.at = this.now();
        return value;
      },
      (error: unknown) => {
        this.items = this.items.filter((entry) => entry !== item);
        throw error;
      },
    );
    this.tail = done.catch(() => {});
    return done;
  }

  /**
   * The presses to lay over a read begun at `since`, in press order. A branch's reads publish one
   * after another, so what landed before this read began is in it and in every later one.
   */
  over(since: number): readonly P[] {
    this.items = this.items.filter((entry) => entry.at === undefined || entry.at >= since);
    return this.items.map((entry) => entry.press);
  }

  /** No write is on its way. */
  get idle(): boolean {
    return this.items.every((entry) => entry.at !== undefined);
  }
}
