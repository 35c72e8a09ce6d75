// What a command reads and writes outside itself, so tests run commands in-process.
import type { Env } from "./chatFiles";
import type { Fetch } from "./hosts";

export interface Io {
  /** One line (or several) to standard output. */
  out(text: string): void;
  /** One line to standard error. */
  err(text: string): void;
  /** Standard input, whole. */
  stdin(): Promise<string>;
  env: Env;
  fetch: Fetch;
  /** Fires when the process is asked to stop (SIGINT, SIGTERM). */
  stopping: AbortSignal;
}
