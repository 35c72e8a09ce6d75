// The app's client of the ntfy relay: publishing a JSON message, polling a topic, posting a push
// notice to a notify address, and following a topic's event stream. Requests carry no credentials
// and only ever go to topic addresses on the configured relay.
import { settings } from "../config";
import { type Clock, sleep, systemClock, type TimerHandle } from "../platform/clock";
import { isRelayTopic, notifyTopic } from "./relayTopics";
import { SseParser } from "./sseParser";

/** Sends one HTTP request; the platform's `fetch` by default. */
export type RelayFetch = (address: string, init: RequestInit) => Promise<Response>;

// Looked up at each call, so a test's or the platform's later `fetch` is the one used.
const platformFetch: RelayFetch = (address, init) => fetch(address, init);

export interface RelayOptions {
  /** The relay's base address; the build setting when absent. */
  base?: string;
  fetch?: RelayFetch;
  clock?: Clock;
  /** A request not answered (body included) within this time fails; default 30000 ms. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export class RelayError extends Error {
  constructor(
    message: string,
    /** The relay's HTTP status, when it answered. */
    readonly status?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "RelayError";
  }
}

const TIMEOUT_MS = 30_000;

function topicAddress(topics: string | readonly string[], base: string): string {
  const list = typeof topics === "string" ? [topics] : topics;
  // A topic may come from a link; it must never reach another path on the relay.
  if (list.length === 0 || !list.every(isRelayTopic)) throw new RelayError("That is not a relay topic.");
  return `${base}/${list.join(",")}`;
}

function notifyAddress(address: string, base: string): string {
  if (notifyTopic(address, base) === undefined)
    throw new RelayError("That is not a notification topic on this relay.");
  return address;
}

/** Runs one request and reads its body under a time limit; network failures become `RelayError`. */
async function exchange(
  address: string,
  init: RequestInit,
  options: RelayOptions,
): Promise<{ status: number; ok: boolean; text: string }> {
  const clock = options.clock ?? systemClock;
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? TIMEOUT_MS);
  const outer = options.signal;
  const onAbort = () => controller.abort(outer?.reason);
  if (outer?.aborted) onAbort();
  outer?.addEventListener("abort", onAbort, { once: true });
  try {
    const res = await (options.fetch ?? platformFetch)(address, {
      ...init,
      credentials: "omit",
      cache: "no-store",
      signal: controller.signal,
    });
    return { status: res.status, ok: res.ok, text: await res.text() };
  } catch (error) {
    if (outer?.aborted) throw outer.reason;
    if (timedOut) throw new RelayError("The relay did not answer in time.", undefined, { cause: error });
    throw new RelayError("The relay can't be reached.", undefined, { cause: error });
  } finally {
    clock.clearTimeout(timer);
    outer?.removeEventListener("abort", onAbort);
  }
}

function refusal(what: string, status: number, text: string): RelayError {
  let detail = text.trim().slice(0, 200);
  try {
    const body: unknown = JSON.parse(text);
    if (body && typeof body === "object" && typeof (body as { error?: unknown }).error === "string") {
      detail = (body as { error: string }).error;
    }
  } catch {
    // not ntfy's JSON error; the text itself says what happened
  }
  return new RelayError(`The relay refused ${what} (${status}${detail ? `: ${detail}` : ""}).`, status);
}

/** Publishes the object's JSON text to the topic. */
export async function relayPublish(
  topic: string,
  object: unknown,
  options: RelayOptions = {},
): Promise<void> {
  const address = topicAddress(topic, options.base ?? settings.relay);
  const res = await exchange(address, { method: "POST", body: JSON.stringify(object) }, options);
  if (!res.ok) throw refusal("the message", res.status, res.text);
}

/** One published message as a poll gives it back. */
export interface PolledMessage {
  /** The relay's id of the message. */
  id: string;
  topic: string;
  /** Seconds since 1970, by the relay's clock. */
  time: number;
  /** The published text, parsed. */
  object: Record<string, unknown>;
}

/**
 * The messages published to the topics since a time (ms since 1970, sent as whole seconds, rounded
 * down), several topics in one request. A refusal by the relay reads as no messages; a line or
 * message that is not a JSON object is skipped.
 */
export async function relayPollMessages(
  topics: string | readonly string[],
  since: number,
  options: RelayOptions = {},
): Promise<PolledMessage[]> {
  if (!Number.isFinite(since)) throw new RelayError("The time to poll the relay from is not a time.");
  const address = `${topicAddress(topics, options.base ?? settings.relay)}/json?poll=1&since=${Math.floor(since / 1000)}`;
  const res = await exchange(address, { method: "GET" }, options);
  if (!res.ok) return [];
  const messages: PolledMessage[] = [];
  for (const line of res.text.split("\n")) {
    const event = parseObject(line);
    if (event?.event !== "message" || typeof event.message !== "string") continue;
    const object = parseObject(event.message);
    if (!object) continue;
    messages.push({
      id: typeof event.id === "string" ? event.id : "",
      topic: typeof event.topic === "string" ? event.topic : "",
      time: typeof event.time === "number" ? event.time : 0,
      object,
    });
  }
  return messages;
}

/** The objects published to the topic since a time; see `relayPollMessages`. */
export async function relayPoll(
  topic: string,
  since: number,
  options: RelayOptions = {},
): Promise<Record<string, unknown>[]> {
  return (await relayPollMessages(topic, since, options)).map((message) => message.object);
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export interface PushNotice {
  title: string;
  tags: string;
  click: string;
  /** The notice text, sent as the body. */
  body: string;
}

/** Posts a push notice to a notify address, its parameters in the query, the text as the body. */
export async function postNotice(
  address: string,
  notice: PushNotice,
  options: RelayOptions = {},
): Promise<void> {
  const query = new URLSearchParams({ title: notice.title, tags: notice.tags, click: notice.click });
  const target = `${notifyAddress(address, options.base ?? settings.relay)}?${query}`;
  const res = await exchange(target, { method: "POST", body: notice.body }, options);
  if (!res.ok) throw refusal("the notice", res.status, res.text);
}

/** One message event of a topic's stream, as the relay sends it. */
export interface RelayEvent {
  id: string;
  /** Seconds since 1970. */
  time: number;
  event: "message";
  topic: string;
  message?: string;
  [member: string]: unknown;
}

export interface FollowOptions {
  base?: string;
  fetch?: RelayFetch;
  clock?: Clock;
  /** The wait before reconnecting after the n-th failure in a row (n from 0). */
  retryDelay?: (attempt: number) => number;
  /** A stream silent for this long is taken as dead and reopened; default 100000 ms. */
  idleMs?: number;
}

export interface TopicFollower {
  close(): void;
}

const RETRY_FIRST_MS = 1000;
const RETRY_MOST_MS = 60_000;
// The relay sends a keepalive every 45 s; two missed ones mean the connection is gone.
const IDLE_MS = 100_000;

function defaultRetryDelay(attempt: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** attempt, RETRY_MOST_MS);
}

/**
 * Follows the event stream of a notify address (`<address>/sse`) and calls `onMessage` for every
 * notice published to the topic. A stream that ends, fails or falls silent is reopened after a
 * back-off, resuming after the last message seen so notices of the gap still arrive.
 */
export function followTopic(
  address: string,
  onMessage: (event: RelayEvent) => void,
  options: FollowOptions = {},
): TopicFollower {
  const stream = `${notifyAddress(address, options.base ?? settings.relay)}/sse`;
  const clock = options.clock ?? systemClock;
  const send = options.fetch ?? platformFetch;
  const retryDelay = options.retryDelay ?? defaultRetryDelay;
  const idleMs = options.idleMs ?? IDLE_MS;
  const closing = new AbortController();
  let failures = 0;
  // A reopened stream starts after the last message seen, else at the time of the last frame.
  let lastId: string | undefined;
  let lastTime: number | undefined;

  const readOnce = async (): Promise<void> => {
    const attempt = new AbortController();
    const stop = () => attempt.abort();
    closing.signal.addEventListener("abort", stop, { once: true });
    let idle: TimerHandle | undefined;
    const arm = () => {
      if (idle !== undefined) clock.clearTimeout(idle);
      idle = clock.setTimeout(stop, idleMs);
    };
    try {
      arm();
      const since = lastId ?? lastTime;
      const url = since === undefined ? stream : `${stream}?since=${encodeURIComponent(since)}`;
      const res = await send(url, { credentials: "omit", cache: "no-store", signal: attempt.signal });
      if (!res.ok || !res.body) throw new RelayError(`The relay answered ${res.status}.`, res.status);
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      const parser = new SseParser();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        arm();
        for (const frame of parser.push(decoder.decode(value, { stream: true }))) take(frame.data);
      }
    } finally {
      if (idle !== undefined) clock.clearTimeout(idle);
      closing.signal.removeEventListener("abort", stop);
      attempt.abort();
    }
  };

  const take = (data: string) => {
    const event = parseObject(data);
    if (!event || typeof event.event !== "string") return;
    if (typeof event.time === "number") lastTime = event.time;
    if (event.event === "open") failures = 0;
    if (event.event !== "message" || typeof event.id !== "string") return;
    lastId = event.id;
    if (closing.signal.aborted) return;
    try {
      onMessage(event as RelayEvent);
    } catch {
      // the listener's fault must not end the stream
    }
  };

  const run = async () => {
    while (!closing.signal.aborted) {
      try {
        await readOnce();
      } catch {
        // a dropped or refused stream is reopened below
      }
      if (closing.signal.aborted) return;
      try {
        await sleep(retryDelay(failures++), clock, closing.signal);
      } catch {
        return;
      }
    }
  };
  void run();

  return { close: () => closing.abort() };
}
