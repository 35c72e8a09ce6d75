// GitHub's secondary limits: past them it refuses with 403 or 429 (GraphQL also with 200) and a
// message of its own, maybe with `retry-after`. Then nothing is sent for a while but the free
// conditional head checks: the wait `retry-after` names, or a minute, doubling while GitHub keeps
// refusing.
import type { Broadcast } from "../platform/broadcast";
import type { Clock, TimerHandle } from "../platform/clock";
import { type Pause, SecondaryLimitError } from "./pauseGate";
import { type Made, MOST_MADE, type PauseMessage, readPauseMessage } from "./pauseMessages";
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

function parsed(text: string | null | undefined): unknown {
  try {
    return text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

/** Where an account's windows meet: messages now, and the last refusal for a window opened later. */
export interface PauseSharing {
  channel?: Broadcast | undefined;
  /** The device's store under the account's key: the last refusal survives its window. */
  kept?: { get(): string | null; set(value: string): void } | undefined;
}

/**
 * The pause of one account's requests; share one between the buses of an account. Given a
 * channel, it shares its refusals and its count with the account's pauses in other windows.
 */
export class WritePause implements Pause {
  until = 0;
  /** Refusals in a row, each during or within a minute after the pause of the one before. */
  private streak = 0;
  private timer: TimerHandle | undefined = undefined;
  /** This account's content-creating requests of the last hour, from every window, oldest first. */
  private readonly made: Made[] = [];
  /** Those requests by window and number, so that one told twice counts once. */
  private readonly known = new Set<string>();
  /** Tells this window's requests from other windows' (a random number, no secret). */
  private readonly id = Math.floor(Math.random() * 2 ** 48);
  private sent = 0;
  private readonly listeners = new Set<() => void>();

  private readonly channel: Broadcast | undefined;
  private readonly kept: PauseSharing["kept"];

  constructor(
    readonly clock: Clock,
    { channel, kept }: PauseSharing = {},
  ) {
    this.channel = channel;
    this.kept = kept;
    // A window opened during a pause learns of it from the store (the only window was reloaded)
    // and from the others, which also tell the hour's count.
    const stored = readPauseMessage(parsed(kept?.get()));
    if (stored?.kind === "refused") this.adopt(stored.until, stored.streak);
    if (!channel) return;
    channel.onMessage((data) => this.heard(readPauseMessage(data)));
    this.tellOthers({ kind: "ask" });
  }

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
    if (!createsContent(path, options)) return;
    const made: Made = [this.id, ++this.sent, this.clock.now()];
    this.count(made);
    this.tellOthers({ kind: "made", made });
  }

  /** This account's content-creating requests sent within the last hour and minute. */
  used(): { hour: number; minute: number } {
    const now = this.clock.now();
    this.forget(now);
    return { hour: this.made.length, minute: this.madeWithin(MINUTE_MS) };
  }

  /** The requests made within the last `ms` (the newest are last). */
  private madeWithin(ms: number): number {
    const since = this.clock.now() - ms;
    let count = 0;
    for (let i = this.made.length - 1; i >= 0 && this.made[i]![2] > since; i--) count++;
    return count;
  }

  strain(): number {
    const { hour, minute } = this.used();
    return Math.max(hour / HOUR_BUDGET, minute / MINUTE_BUDGET);
  }

  /** The hour's content-creating requests at the pace of the last ten minutes. */
  private pace(): number {
    return (this.madeWithin(PACE_MS) * HOUR_MS) / PACE_MS;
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
    if (this.extend(until)) {
      const message: PauseMessage = { kind: "refused", until, streak: this.streak };
      this.tellOthers(message);
      this.kept?.set(JSON.stringify(message));
    }
    return until;
  }

  /** Moves the pause's end to `until` when that is later; true when it moved. */
  private extend(until: number): boolean {
    if (until <= this.until) return false;
    this.until = until;
    // Another window's pause that has ended still counts for the next refusal's wait.
    if (until <= this.clock.now()) return true;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.tell();
    }, until - this.clock.now());
    this.tell();
    return true;
  }

  /** Counts a content-creating request of the last hour once, in time order. */
  private count(made: Made): void {
    const key = `${made[0]}.${made[1]}`;
    const now = this.clock.now();
    // A time out of the last hour, or ahead of this window's clock by more than a minute, is no
    // request of this hour's budget.
    if (this.known.has(key) || made[2] <= now - HOUR_MS || made[2] > now + MINUTE_MS) return;
    this.known.add(key);
    let at = this.made.length;
    while (at > 0 && this.made[at - 1]![2] > made[2]) at--;
    this.made.splice(at, 0, made);
  }

  private forget(now: number): void {
    while (this.made.length > 0 && this.made[0]![2] <= now - HOUR_MS) {
      const [by, seq] = this.made.shift()!;
      this.known.delete(`${by}.${seq}`);
    }
  }

  /** A pause another window began: the same end here, unless it is further off than GitHub would make one. */
  private adopt(until: number, streak: number): void {
    if (until > this.clock.now() + HOUR_MS || until <= this.until) return;
    this.streak = Math.max(this.streak, streak);
    this.extend(until);
  }

  private heard(message: PauseMessage | undefined): void {
    switch (message?.kind) {
      case "ask":
        this.forget(this.clock.now());
        if (this.active || this.made.length > 0)
          this.tellOthers({
            kind: "state",
            until: this.until,
            streak: this.streak,
            made: this.made.slice(-MOST_MADE),
          });
        return;
      case "refused":
        this.adopt(message.until, message.streak);
        return;
      case "made":
        this.count(message.made);
        return;
      case "state":
        for (const made of message.made) this.count(made);
        this.adopt(message.until, message.streak);
        return;
      default:
        return;
    }
  }

  private tellOthers(message: PauseMessage): void {
    this.channel?.post(message);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
