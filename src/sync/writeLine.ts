/**
 * Runs writes one after another in the order they were asked for, so a later press never races an
 * earlier one on the same record. A failed write does not stop the ones behind it.
 */
export class WriteLine {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  /** No write is queued or running. */
  get idle(): boolean {
    return this.waiting === 0;
  }

  run<T>(write: () => Promise<T>): Promise<T> {
    this.waiting++;
    const done = this.tail.then(write, write).finally(() => {
      this.waiting--;
    });
    this.tail = done.catch(() => {});
    return done;
  }
}
