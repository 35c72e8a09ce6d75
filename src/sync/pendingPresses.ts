/**
 * Presses of this screen that a stored read may not show yet: those whose write is on its way, and
 * those whose write landed after the read began. A read of the side branch lays them over what it
 * found, so a tick never takes back a change the screen already shows.
 */
export class PendingPresses<P> {
  private readonly waiting: P[] = [];
  private settled: { press: P; at: number }[] = [];

  add(press: P): void {
    this.waiting.push(press);
  }

  /** The press's write landed at `at`: reads begun before then still lack it. */
  landed(press: P, at: number): void {
    this.drop(press);
    this.settled.push({ press, at });
  }

  /** The press's write failed: nothing of it is laid over a read any more. */
  drop(press: P): void {
    const index = this.waiting.indexOf(press);
    if (index >= 0) this.waiting.splice(index, 1);
  }

  /**
   * The presses to lay over a read begun at `since`, in press order. A branch's reads publish one
   * after another, so what landed before this read began is in it and in every later one.
   */
  over(since: number): readonly P[] {
    this.settled = this.settled.filter((item) => item.at >= since);
    return [...this.settled.map((item) => item.press), ...this.waiting];
  }

  /** No press has its write on its way. */
  get idle(): boolean {
    return this.waiting.length === 0;
  }
}
