/**
 * Runs writes one after another in the order they were asked for, so a later press never races an
 * earlier one on the same record. A failed write does not stop the ones behind it.
 */
export class WriteLine {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(write: () => Promise<T>): Promise<T> {
    const done = this.tail.then(write, write);
    this.tail = done.catch(() => {});
    return done;
  }
}
