// An ntfy-compatible relay held in memory: publishing (topic path or JSON at the root), polling,
// and live subscriptions as JSON lines, server-sent events or raw lines, with ntfy's answers.
import { isUtf8 } from "node:buffer";
import type { IncomingMessage, ServerResponse } from "node:http";
import { MessageCache } from "./messageCache";
import { goTrim, Params, parsePriority, parseSince } from "./params";
import { decodePublishJson } from "./publishJson";
import { RelayHttpError, relayErrors } from "./relayErrors";
import {
  CONTENT_TYPES,
  encodeJson,
  eventMessage,
  frame,
  newMessageId,
  type RelayMessage,
  type StreamFormat,
  wireMessage,
} from "./wire";

export interface RelayOptions {
  /** Milliseconds since 1970. */
  now?: () => number;
  /** How long published messages stay cached; 0 or less caches nothing. */
  keepMs?: number;
}

export interface Relay {
  /**
   * Answers one request; `subpath` is the path after the mount point with its query. For a live
   * subscription the promise settles once the stream is open; it runs until the client leaves or `stop`.
   */
  handle(req: IncomingMessage, res: ServerResponse, subpath: string): Promise<void>;
  /** Ends every open stream and its keepalive timer. */
  stop(): void;
}

const KEEP_MS = 12 * 60 * 60 * 1000;
const KEEPALIVE_MS = 45_000;
const MESSAGE_LIMIT = 4096;
/**
 * Leaves room for the other members and for JSON escapes; the message inside is still held to
 * MESSAGE_LIMIT.
 */
const JSON_LIMIT = 2 * MESSAGE_LIMIT;
/**
 * Shared by the three path patterns, each anchored at both ends, so a trailing slash or a 65th
 * character fits no route.
 */
const TOPIC = "[-_A-Za-z0-9]{1,64}";
const TOPIC_PATH = new RegExp(`^/(${TOPIC})$`);
const PUBLISH_PATH = new RegExp(`^/(${TOPIC})/(?:publish|send|trigger)$`);
const SUBSCRIBE_PATH = new RegExp(`^/(${TOPIC}(?:,${TOPIC})*)/(json|sse|raw)$`);
const RESERVED_TOPICS = new Set([
  "docs",
  "static",
  "file",
  "app",
  "metrics",
  "account",
  "settings",
  "signup",
  "login",
  "v1",
]);
const CORS = { "Access-Control-Allow-Origin": "*" };

type Subscriber = (message: RelayMessage) => void;

interface Body {
  bytes: Buffer;
  /** More bytes came than the limit allows. */
  over: boolean;
}

export function createRelay(options: RelayOptions = {}): Relay {
  const now = options.now ?? Date.now;
  const nowSeconds = () => Math.floor(now() / 1000);
  const keepSeconds = Math.floor((options.keepMs ?? KEEP_MS) / 1000);
  // The cache runs on the same clock in seconds as the message times, so expiry follows
  // options.now.
  const cache = new MessageCache(nowSeconds);
  const subscribers = new Map<string, Set<Subscriber>>();
  // Holds the end function of each live stream; polls never enter it.
  const openStreams = new Set<() => void>();

  async function handle(req: IncomingMessage, res: ServerResponse, subpath: string): Promise<void> {
    try {
      await route(req, res, subpath);
    } catch (error) {
      // Once headers are out, a status can no longer be sent, so the connection is cut instead.
      if (res.headersSent) res.destroy();
      else if (error instanceof RelayHttpError) sendJson(res, error.http, error.body());
      else sendJson(res, 500, { code: 50001, http: 500, error: "internal server error" });
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse, subpath: string): Promise<void> {
    const mark = subpath.indexOf("?");
    // Decoding comes before matching, so an escaped slash acts as a real one: "/a%2Fb" becomes
    // "/a/b" and is not found.
    const path = decodePath((mark === -1 ? subpath : subpath.slice(0, mark)) || "/");
    const params = Params.of(req, new URLSearchParams(mark === -1 ? "" : subpath.slice(mark + 1)));
    const method = req.method ?? "GET";
    const writes = method === "PUT" || method === "POST";

    // Has to come before the topic routes, where no pattern fits this path and it would be
    // answered as not found.
    if (method === "GET" && path === "/v1/health") return sendJson(res, 200, { healthy: true });
    if (method === "OPTIONS") {
      res.writeHead(200, {
        "Access-Control-Allow-Methods": "GET, PUT, POST, PATCH, DELETE",
        ...CORS,
        "Access-Control-Allow-Headers": "*",
      });
      res.end();
      return;
    }
    if (writes && path === "/") {
      const json = await readBody(req, JSON_LIMIT);
      if (json.over) throw relayErrors.jsonTooLarge();
      const form = decodePublishJson(json.bytes);
      const bytes = Buffer.from(form.message);
      // The length is measured again on the message alone: 5000 bytes pass the 8192 limit of the
      // JSON body but are over the limit here.
      return publish(res, form.topic, params.withHeaders(form.headers), {
        bytes,
        over: bytes.length > MESSAGE_LIMIT,
      });
    }
    const topic = TOPIC_PATH.exec(path)?.[1];
    if (writes && topic) return publish(res, topic, params, await readBody(req, MESSAGE_LIMIT));
    // From here on only GET is left; the remaining routes publish without a body or subscribe.
    if (method !== "GET") throw relayErrors.notFound();
    const publishTopic = PUBLISH_PATH.exec(path)?.[1];
    if (publishTopic) return publish(res, publishTopic, params, { bytes: Buffer.alloc(0), over: false });
    const subscription = SUBSCRIBE_PATH.exec(path);
    if (subscription) return subscribe(res, subscription[1] ?? "", subscription[2] as StreamFormat, params);
    throw relayErrors.notFound();
  }

  // Every check that can refuse stands before the first delivery, so a refused message reaches no
  // subscriber and no cache. Keep new checks above that point.
  function publish(res: ServerResponse, topic: string, params: Params, body: Body): void {
    checkTopic(topic);
    const m: RelayMessage = { id: newMessageId(), time: nowSeconds(), event: "message", topic };
    const cached = params.bool(true, "x-cache", "cache") && keepSeconds > 0;
    m.title = params.get("x-title", "title", "t");
    m.click = params.get("x-click", "click");
    const icon = params.get("x-icon", "icon");
    if (params.get("x-attach", "attach", "a")) throw relayErrors.unsupported("attaching a file by URL");
    if (icon) {
      if (!/^https?:\/\//.test(icon)) throw relayErrors.iconInvalid();
      m.icon = icon;
    }
    if (params.get("x-email", "x-e-mail", "email", "e-mail", "mail", "e")) throw relayErrors.emailDisabled();
    if (params.get("x-call", "call")) throw relayErrors.unsupported("calling");
    // Turns a written backslash and n into a line break, since a header value cannot contain a
    // real one.
    const text = params.get("x-message", "message", "m").replaceAll("\\n", "\n");
    if (text) m.message = text;
    m.priority = parsePriority(params.get("x-priority", "priority", "prio", "p"));
    m.tags = params.list("x-tags", "tags", "tag", "ta");
    if (params.get("x-delay", "delay", "x-at", "at", "x-in", "in"))
      throw relayErrors.unsupported("delayed delivery");
    if (params.get("x-actions", "actions", "action")) throw relayErrors.unsupported("action buttons");
    const contentType = params.get("content-type", "content_type").toLowerCase();
    if (params.bool(false, "x-markdown", "markdown", "md") || contentType === "text/markdown") {
      m.content_type = "text/markdown";
    }
    if (params.bool(false, "x-unifiedpush", "unifiedpush", "up"))
      throw relayErrors.unsupported("UnifiedPush");
    if (params.get("x-poll-id", "poll-id")) throw relayErrors.unsupported("poll requests");
    if (params.bool(false, "x-template", "template", "tpl")) throw relayErrors.unsupported("templates");
    // A named file, a long body or bytes that are not UTF-8 would become an attachment.
    if (params.get("x-filename", "filename", "file", "f") || body.over || !isUtf8(body.bytes)) {
      throw relayErrors.attachmentsDisallowed();
    }
    // A body replaces the message parameter even when it is all blanks: it is trimmed to "" and
    // the next line then supplies the default.
    if (body.bytes.length > 0) m.message = goTrim(body.bytes.toString("utf8"));
    if (!m.message) m.message = "triggered";
    // With the default keep time, a message from 1700000000 expires at 1700043200.
    if (cached) m.expires = m.time + keepSeconds;

    // No await separates delivery from caching, nor reading the backlog from registering in
    // subscribe. A new stream therefore gets a message either from the backlog or live, not twice
    // and not at all missed.
    for (const subscriber of subscribers.get(topic) ?? []) subscriber(m);
    if (cached) cache.add(m);
    sendJson(res, 200, wireMessage(m));
  }

  function subscribe(res: ServerResponse, topicList: string, format: StreamFormat, params: Params): void {
    const topics = topicList.split(",");
    for (const topic of topics) checkTopic(topic);
    const poll = params.bool(false, "x-poll", "poll", "po");
    const since = parseSince(params, poll, now());
    const passes = subscribeFilter(params);
    // Each topic is read on its own and the lists are merged by time. The sort is stable, so
    // messages of the same second stay in the order in which the topics were read.
    const backlog = topics
      .flatMap((topic) => cache.read(topic, since))
      .sort((a, b) => a.time - b.time)
      .filter(passes);
    // Topics, since and filters are parsed before this line, so that a bad one can still be
    // answered with an error status.
    res.writeHead(200, { ...CORS, "Content-Type": CONTENT_TYPES[format] });
    if (poll) {
      res.end(backlog.map((m) => frame(format, m)).join(""));
      return;
    }

    // One function serves messages, open and keepalive events alike; the filter lets the latter
    // two through.
    const send: Subscriber = (m) => {
      if (passes(m)) res.write(frame(format, m));
    };
    const keepalive = setInterval(
      () => send(eventMessage("keepalive", topicList, nowSeconds())),
      KEEPALIVE_MS,
    );
    // Runs again when res.end leads to the "close" event. That is harmless: the timer is cleared
    // and the entries are already removed.
    const end = () => {
      clearInterval(keepalive);
      for (const topic of topics) subscribers.get(topic)?.delete(send);
      openStreams.delete(end);
      res.end();
    };
    for (const topic of topics) {
      const set = subscribers.get(topic) ?? new Set<Subscriber>();
      set.add(send);
      subscribers.set(topic, set);
    }
    openStreams.add(end);
    res.on("close", end);
    // Goes out ahead of the backlog, so a client sees the open event first.
    send(eventMessage("open", topicList, nowSeconds()));
    for (const m of backlog) send(m);
  }

  return {
    handle,
    stop() {
      // Loops over a copy because each end removes itself from openStreams.
      for (const end of [...openStreams]) end();
    },
  };
}

function checkTopic(topic: string): void {
  if (RESERVED_TOPICS.has(topic)) throw relayErrors.topicDisallowed();
}

function decodePath(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; it is answered as not found
    // instead of as a server error.
    throw relayErrors.notFound();
  }
}

/** ntfy's subscription filters; they apply to messages only, never to open or keepalive events. */
function subscribeFilter(params: Params): (m: RelayMessage) => boolean {
  const split = (text: string) => text.split(",").filter((piece) => piece !== "");
  const id = params.get("x-id", "id");
  const message = params.get("x-message", "message", "m");
  const title = params.get("x-title", "title", "t");
  const tags = split(params.get("x-tags", "tags", "tag", "ta"));
  // Parsed once when the subscription starts, so an invalid priority is refused then and not while
  // messages are flowing.
  const priorities = split(params.get("x-priority", "priority", "prio", "p")).map(parsePriority);
  // The filters are combined with "and". Within them, one matching priority is enough but every
  // tag is required, and a message without a priority counts as 3.
  return (m) =>
    m.event !== "message" ||
    ((!id || m.id === id) &&
      (!message || m.message === message) &&
      (!title || m.title === title) &&
      (priorities.length === 0 || priorities.includes(m.priority || 3)) &&
      tags.every((tag) => m.tags?.includes(tag)));
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json", ...CORS });
  res.end(encodeJson(body));
}

/** Reads the body, keeping at most `limit + 1` bytes (enough to tell that it was too long). */
function readBody(req: IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    let total = 0;
    req.on("data", (chunk: Buffer) => {
      total += chunk.length;
      // Surplus chunks are dropped but still consumed, because "end" arrives only once the whole
      // body has been read.
      if (kept > limit) return;
      const piece = chunk.subarray(0, limit + 1 - kept);
      chunks.push(piece);
      kept += piece.length;
    });
    req.on("end", () => resolve({ bytes: Buffer.concat(chunks).subarray(0, limit), over: total > limit }));
    req.on("error", reject);
    // Settles a body that never ended because the client went away.
    req.on("close", () => reject(new Error("The request ended before its body.")));
  });
}
