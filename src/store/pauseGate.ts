// What the chat's writers need of the pause after GitHub's secondary limits; the pause itself
// (`WritePause`) loads with the poll loop.
import { type Clock, sleep } from "../platform/clock";
import { GitHubError } from "./errors";
import type { GhOptions } from "./request";

/** A request GitHub refused for its secondary limits, or one held back while they are in force. */
export class SecondaryLimitError extends GitHubError {
  constructor(
    status: number,
    path: string,
    detail: string,
    /** When sending may begin again (milliseconds). */
    readonly until: number,
  ) {
    super(status, path, detail);
    this.name = "SecondaryLimitError";
  }
}

/** The hold of GitHub's secondary limits behind a failure, itself or what caused it. */
export function heldBack(error: unknown): SecondaryLimitError | undefined {
  for (let at = error, depth = 0; at instanceof Error && depth < 4; at = at.cause, depth++)
    if (at instanceof SecondaryLimitError) return at;
  return undefined;
}

/** The account's pause after GitHub's secondary limits. */
export interface Pause {
  readonly clock: Clock;
  /** When sending may begin again (milliseconds); in the past when there is no pause. */
  readonly until: number;
  /** Raises `SecondaryLimitError` for a request to hold back now; counts the content it creates. */
  hold(path: string, options: GhOptions): void;
  /** The wait of a background write that would wait `base`, longer as the write budget runs low. */
  spacing(base: number): number;
  /** The larger share of the hour's and the minute's write budget used; 1 when it is spent. */
  strain(): number;
  /** The refusal an answer stands for, which starts or lengthens the pause; nothing for any other answer. */
  check(path: string, status: number, headers: Headers, message: string): SecondaryLimitError | undefined;
  /** Told when a pause begins, grows or ends. */
  subscribe(listener: () => void): () => void;
}

/** Milliseconds left of the pause; 0 when there is none. */
export function pauseLeft(pause: Pause | undefined): number {
  return pause ? Math.max(0, pause.until - pause.clock.now()) : 0;
}

/** Background writes follow this long after a pause, behind the messages held back. */
const AFTER_PAUSE_MS = 3000;

/**
 * Runs a write, and again after each pause GitHub's secondary limits impose, until it is answered
 * or fails otherwise. A refused or held-back write wrote nothing, so it cannot land twice.
 */
export async function throughPauses<T>(pause: Pause | undefined, write: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await write();
    } catch (error) {
      if (!(pause && error instanceof SecondaryLimitError)) throw error;
      await sleep(pauseLeft(pause) + AFTER_PAUSE_MS, pause.clock);
    }
  }
}
