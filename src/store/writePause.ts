// GitHub's secondary limits: past them it refuses with 403 or 429 (GraphQL also with 200) and a
// message of its own, maybe with `retry-after`. Then nothing is sent for a while but the free
// conditional head checks: the wait `retry-after` names, or a minute, doubling while GitHub keeps
// refusing.
import type { Clock, TimerHandle } from "../platform/clock";
import { type Pause, SecondaryLimitError } from "./pauseGate";
import type { GhOptions } from "./request";

/** How GitHub's answer past a secondary limit begins. */
const SECONDARY_TEXT = "you have exceeded a secondary rate limit";
const FIRST_PAUSE_MS = 60_000;
const LONGEST_PAUSE_MS = 960_000;
/**
 * The share of GitHub's 500 content-creating requests an hour and 80 a minute the app plans with,
 * leaving room for the account's other chats and tools.
 */
const HOUR_BUDGET = 400;
const MINUTE_BUDGET = 60;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const PACE_MS = 600_000;
/**
 * Background writes wait at least this long past a quarter of the budget, the next past half and
 * the longest past three quarters, so that a lively chat leaves room for the account's others.
 */
const BUSY_MS = 10_000;
const STRAINED_MS = 30_000;
const LOW_MS = 120_000;

const CONTENT_PATH = /\/git\/(?:blobs|trees|commits|refs(?:\/.*)?)$/;

/** Whether a request creates content (GitHub counts commits, refs, blobs and trees; a ref update counts here too). */
export function createsContent(path: string, options: GhOptions): boolean {
  const method = (options.method ?? "GET").toUpperCase();
  if (method === "GET") return false;
  if (path === "/graphql") {
    const query = (options.body as { query?: unknown } | undefined)?.query;
    return typeof query === "string" && query.trimStart().startsWith("mutation");
  }
  return (method === "POST" || method === "PATCH") && CONTENT_PATH.test(path);
}

/** Whether an answer's message is GitHub's secondary-limit refusal (not the primary limit). */
export function isSecondaryLimitText(message: string): boolean {
  return message.trim().toLowerCase().startsWith(SECONDARY_TEXT);
}

/** `retry-after` (seconds, as GitHub gives it) in milliseconds; nothing when absent or unreadable. */
export function retryAfterMs(value: string | null): number | undefined {
  const seconds = value === null || value.trim() === "" ? Number.NaN : Number(value);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
}

/** A request that may go out during a pause: a read asking only whether something changed. */
export function isFreeCheck(
  method: string | undefined,
  headers: Record<string, string> | undefined,
): boolean {
  if ((method ?? "GET").toUpperCase() !== "GET" || !headers) return false;
  return Object.keys(headers).some((name) => name.toLowerCase() === "if-none-match");
}

/** The pause of one account's requests; share one between the buses of an account. */
export class WritePause implements Pause {
  until = 0;
  /** Refusals in a row, each during or within a minute after the pause of the one before. */
  private streak = 0;
  private timer: TimerHandle | undefined = undefined;
  /** When this account's content-creating requests of the last hour went out, oldest first. */
  private readonly made: number[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(readonly clock: Clock) {}

  get active(): boolean {
    return this.clock.now() < this.until;
  }

  /** Milliseconds left of the pause; 0 when there is none. */
  remaining(): number {
    return Math.max(0, this.until - this.clock.now());
  }

  hold(path: string, options: GhOptions): void {
    if (this.active && !isFreeCheck(options.method, options.headers))
      throw new SecondaryLimitError(
        403,
        path,
        "Held back while GitHub's secondary rate limit is in force.",
        this.until,
      );
    if (createsContent(path, options)) this.made.push(this.clock.now());
  }

  /** This account's content-creating requests sent within the last hour and minute. */
  used(): { hour: number; minute: number } {
    const now = this.clock.now();
    while (this.made.length > 0 && this.made[0]! <= now - HOUR_MS) this.made.shift();
    let minute = 0;
    for (let i = this.made.length - 1; i >= 0 && this.made[i]! > now - MINUTE_MS; i--) minute++;
    return { hour: this.made.length, minute };
  }

  strain(): number {
    const { hour, minute } = this.used();
    return Math.max(hour / HOUR_BUDGET, minute / MINUTE_BUDGET);
  }

  /** The hour's content-creating requests at the pace of the last ten minutes. */
  private pace(): number {
    const now = this.clock.now();
    let recent = 0;
    for (let i = this.made.length - 1; i >= 0 && this.made[i]! > now - PACE_MS; i--) recent++;
    return (recent * HOUR_MS) / PACE_MS;
  }

  spacing(base: number): number {
    // A pace that would spend the hour's budget slows background writes before it is spent.
    const strain = Math.max(this.strain(), this.pace() / HOUR_BUDGET);
    if (strain < 0.25) return base;
    return Math.max(base, strain < 0.5 ? BUSY_MS : strain < 0.75 ? STRAINED_MS : LOW_MS);
  }

  check(path: string, status: number, headers: Headers, message: string): SecondaryLimitError | undefined {
    if (!((status === 200 || status === 403 || status === 429) && isSecondaryLimitText(message)))
      return undefined;
    const until = this.refused(retryAfterMs(headers.get("retry-after")));
    return new SecondaryLimitError(status, path, message, until);
  }

  /** GitHub refused: the pause runs `retry-after`, or a minute doubling with each refusal in a row. */
  refused(retryAfter: number | undefined): number {
    // Nothing but free checks goes out during a pause: a refusal that comes while one is in force
    // answers a write sent before it began (another chat's, often), and is no refusal in a row.
    const before = this.active;
    if (this.clock.now() - this.until > FIRST_PAUSE_MS) this.streak = 0;
    const wait = retryAfter ?? (before ? 0 : Math.min(FIRST_PAUSE_MS * 2 ** this.streak, LONGEST_PAUSE_MS));
    if (!before) this.streak++;
    const until = Math.max(this.until, this.clock.now() + Math.max(wait, 1000));
    if (until !== this.until) {
      this.until = until;
      if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
      this.timer = this.clock.setTimeout(() => {
        this.timer = undefined;
        this.tell();
      }, until - this.clock.now());
      this.tell();
    }
    return until;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
