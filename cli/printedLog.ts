// The ids a watch has printed, one a line in a file beside the chat's own. An id is written
// (synchronously, before its line goes out) so that a watch killed at any point and started
// again never prints a message twice: the snapshot it restarts from is written only after a
// whole tick, and a kill before that would otherwise repeat every line of the tick.
import { appendFileSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** Ids remembered; older ones are long inside the snapshot a restart starts from. */
const KEPT = 1000;

export class PrintedLog {
  private readonly ids: string[];
  private readonly known: Set<string>;
  /** The file ends in a line cut short, which the next write leaves out. */
  private cut: boolean;

  constructor(readonly path: string) {
    let text = "";
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    // A line cut short by a kill is no id of a printed message.
    const lines = text.split("\n");
    this.cut = lines.pop() !== "";
    this.ids = lines.filter((line) => line !== "").slice(-KEPT);
    this.known = new Set(this.ids);
  }

  has(id: string): boolean {
    return this.known.has(id);
  }

  /**
   * Records the id; past twice what is kept, the file is rewritten (atomically) with the newest.
   * A file that can't be written keeps the id in memory only: a restart may then repeat it,
   * which is better than a watch that stops printing.
   */
  add(id: string): void {
    if (this.known.has(id)) return;
    this.ids.push(id);
    this.known.add(id);
    try {
      if (this.ids.length >= 2 * KEPT) {
        for (const old of this.ids.splice(0, this.ids.length - KEPT)) this.known.delete(old);
        this.rewrite();
      } else if (this.cut) this.rewrite();
      else {
        mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
        appendFileSync(this.path, `${id}\n`, { mode: 0o600 });
      }
      this.cut = false;
    } catch {
      // kept in memory; see above
    }
  }

  private rewrite(): void {
    const temporary = `${this.path}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, this.ids.map((kept) => `${kept}\n`).join(""), { mode: 0o600 });
      renameSync(temporary, this.path);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }
}
