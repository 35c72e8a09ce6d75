/*
 * Runs one HTTP server on the loopback address and sends each request, by its path prefix, to the
 * emulated GitHub, the relay, the model files or the app host. A request first gets a log entry,
 * which the later steps fill in; GitHub requests then have their body read, REST and GraphQL ones
 * are checked against the secondary limits, and after any set latency the faults are applied and
 * the handler runs. GitHub and the relay read one clock that can be moved forward. Instances come
 * from `start`, because the base addresses depend on the port actually opened.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { Kind } from "graphql";
import { type Fault, Faults } from "./faults";
import { webCommitter } from "./github/accounts";
import { authenticate, type HttpAnswer, jsonAnswer } from "./github/apiHeaders";
import { GitHub } from "./github/gitHub";
import { type GraphQLBody, handleGraphql, readGraphQLBody } from "./github/graphql/graphqlApi";
import { handleWeb } from "./github/oauth/webRoutes";
import type { RateLimitConfig } from "./github/rateLimits";
import { type ApiRequest, handleRest, restEndpoint } from "./github/restApi";
import {
  type Admission,
  isRefusal,
  type LimitedRequest,
  type SecondaryLimitConfig,
  secondaryLimitAnswer,
} from "./github/secondaryLimits";
import { type AppMode, type Bases, Host } from "./host";
import { MODEL_BASE, serveModelFile } from "./modelHost";
import { createRelay, type Relay } from "./relay/relay";
import { loggedHeaders, type RequestLogEntry, resourceOf } from "./requestLog";

// Captured at load, so fake timers installed later by a test do not stall the server.
const realSetTimeout = globalThis.setTimeout;
/**
 * 200 MiB, for bodies read by `readBody`; one of exactly this size still passes.
 */
const BODY_LIMIT = 200 * 1024 * 1024;
/** Each answer's delay lies within this share of the set latency, either way. */
const JITTER = 0.2;

export interface ServerOptions {
  port: number;
  dataDir: string;
  now: () => number;
  app: AppMode;
  tokenLifetimeMs?: number;
  limits?: Partial<RateLimitConfig>;
  /** GitHub's secondary limits by default; `false` lifts them. */
  secondaryLimits?: Partial<SecondaryLimitConfig> | false;
  /** Delay of every GitHub answer (REST, GraphQL, sign-in), with some jitter. */
  latencyMs?: number;
  /** Project folder holding index.html and dist/. */
  root: string;
  /** Folder of speech models served at the model base, `<owner>/<name>/<revision>/<file>`. */
  models: string;
  /** Keep the request log; a long-running host turns it off so memory stays flat. */
  recordRequests: boolean;
  /** Draws the faults given by chance. */
  random?: () => number;
}

/**
 * A type of its own lets `onRequest` tell an oversized body from other read errors.
 */
class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      // Counts bytes as they arrive instead of relying on `content-length`, which a chunked
      // request does not carry.
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new BodyTooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/**
 * The body's `length` is sent as its byte count, so it must be bytes, not text with multi-byte
 * characters. `content-length` comes after the spread and so replaces one given in the answer's
 * headers.
 */
function send(res: ServerResponse, answer: HttpAnswer): void {
  res.writeHead(answer.status, { ...answer.headers, "content-length": String(answer.body.length) });
  res.end(answer.body);
}

/** One loopback port serving the emulated GitHub, the relay and the app. */
export class LocalhubServer {
  readonly gh: GitHub;
  readonly relay: Relay;
  readonly faults: Faults;
  /**
   * Entries are added on arrival, so a request still in progress is listed with status 0.
   */
  requests: RequestLogEntry[] = [];
  private offset = 0;
  private latencyMs: number;
  private readonly server: Server;
  /**
   * Open connections, kept so that `stop` can end them.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Null until `start` has created it, which needs the listening server.
   */
  private host: Host | null = null;
  private readonly recordRequests: boolean;
  private readonly models: string;
  origin = "";

  private constructor(options: ServerOptions) {
    this.recordRequests = options.recordRequests;
    this.models = options.models;
    this.faults = new Faults(options.random);
    this.latencyMs = options.latencyMs ?? 0;
    // Reads `offset` on each call, so `advanceTime` takes effect at once in both GitHub and the
    // relay.
    const clock = () => options.now() + this.offset;
    this.gh = new GitHub({
      dataDir: options.dataDir,
      clock,
      tokenLifetimeMs: options.tokenLifetimeMs,
      limits: options.limits,
      secondaryLimits: options.secondaryLimits,
    });
    this.relay = createRelay({ now: clock });
    this.server = createServer((req, res) => {
      // Nobody awaits this promise, so a rejection has to be caught here or it would go unhandled.
      // Once headers are out the status cannot change, and closing the connection is the only way
      // left to signal failure.
      this.onRequest(req, res).catch((error: unknown) => {
        console.error("localhub: request failed", error);
        if (!res.headersSent) send(res, jsonAnswer(500, { message: "Server Error" }));
        else res.destroy();
      });
    });
    this.server.keepAliveTimeout = 60_000;
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  static async start(options: ServerOptions): Promise<LocalhubServer> {
    const hub = new LocalhubServer(options);
    await new Promise<void>((resolve, reject) => {
      // A port that cannot be opened is reported as an event, not thrown by `listen`; this turns
      // it into a rejected `start`.
      hub.server.once("error", reject);
      hub.server.listen(options.port, "127.0.0.1", () => resolve());
    });
    // Read back from the server because port 0 lets the system choose a free one.
    const { port } = hub.server.address() as AddressInfo;
    hub.origin = `http://127.0.0.1:${port}`;
    hub.gh.apiBase = `${hub.origin}/github-api`;
    hub.gh.webBase = `${hub.origin}/github`;
    try {
      hub.host = await Host.create({
        mode: options.app,
        root: options.root,
        server: hub.server,
        // A function, so the host reads the addresses when it needs them.
        bases: () => hub.bases,
      });
    } catch (error) {
      // The port is already open by now and would stay taken. `host` is still null here, which
      // `stop` allows for.
      await hub.stop();
      throw error;
    }
    return hub;
  }

  get bases(): Bases {
    return { githubApi: this.gh.apiBase, githubWeb: this.gh.webBase, relay: `${this.origin}/relay` };
  }

  offerConfig(session: unknown): string {
    if (!this.host) throw new Error("localhub is not running");
    return this.host.offerConfig(session);
  }

  get clock(): () => number {
    return this.gh.clock;
  }

  /**
   * Steps add up: 1000 and then 500 put the clock 1500 ms ahead. Only readers of the clock notice;
   * delays made with real timers run as before.
   */
  advanceTime(ms: number): void {
    this.offset += ms;
  }

  setLatency(ms: number): void {
    // Also turns away NaN and Infinity, which the delay calculation could not use. 0 switches the
    // latency off.
    if (!Number.isFinite(ms) || ms < 0) throw new Error("latency must be 0 or more milliseconds");
    this.latencyMs = ms;
  }

  addFault(fault: Fault): () => void {
    return this.faults.add(fault);
  }

  /** Another writer's commit: an empty change unless files are given. */
  async moveBranch(
    owner: string,
    repo: string,
    branch: string,
    files: Record<string, Buffer | null> = {},
    message?: string,
  ) {
    const record = this.gh.repos.find(owner, repo);
    if (!record) throw new Error(`No repository ${owner}/${repo}`);
    const git = this.gh.repos.git(record);
    const author = this.gh.accounts.find(record.owner);
    // Taken once so that author and committer carry the same time.
    const now = this.clock();
    // Blobs are written before the commit that refers to them by hash. A null file writes none and
    // is passed on as a null entry.
    const changes = Object.entries(files).map(([path, bytes]) => ({
      path,
      entry: bytes === null ? null : { mode: "100644", sha: git.writeBlob(bytes) },
    }));
    return this.gh.repos.commit(record, {
      branch,
      changes,
      message: message ?? "Another writer\n\nfiles:\n",
      author: author ? this.gh.accounts.signature(author, now) : webCommitter(now),
      committer: webCommitter(now),
    });
  }

  async stop(): Promise<void> {
    this.relay.stop();
    await this.host?.close();
    await new Promise<void>((resolve) => {
      // The callback waits until the connections have ended, so they are closed right after
      // `close` is called; an idle keep-alive client could otherwise hold up the stop.
      this.server.close(() => resolve());
      this.server.closeAllConnections();
      // `closeAllConnections` leaves out upgraded sockets such as WebSockets, so the remaining
      // ones are destroyed one by one.
      for (const socket of this.sockets) socket.destroy();
    });
    this.gh.close();
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Kept as received for the log, the faults and the relay, while `pathname` below has no query
    // and its dot segments resolved.
    const received = req.url ?? "/";
    const url = new URL(received, "http://127.0.0.1");
    const pathname = url.pathname;
    const resource = resourceOf(pathname);
    const entry: RequestLogEntry = {
      method: req.method ?? "GET",
      path: received,
      status: 0,
      resource,
      createsContent: false,
      bytesIn: 0,
      bytesOut: 0,
      headers: loggedHeaders(req.headers),
    };
    // Pushed before any waiting, so the log is in arrival order. The same object is filled in
    // later.
    if (this.recordRequests) this.requests.push(entry);
    // Must come before the first possible answer, so that early refusals are recorded as well.
    this.meter(res, entry);

    // The host's pieces (the sign-in proxy among them) read their own bodies, with their own limits.
    const wantsBody = resource === "core" || resource === "graphql" || resource === "oauth";
    let body: Buffer = Buffer.alloc(0);
    if (wantsBody) {
      try {
        body = await readBody(req);
      } catch (error) {
        if (error instanceof BodyTooLarge) {
          send(res, jsonAnswer(413, { message: "Payload Too Large" }));
          return;
        }
        throw error;
      }
      entry.bytesIn = body.length;
    } else {
      // The body is not read here, so the declared length is logged; a missing or non-numeric
      // header gives 0.
      entry.bytesIn = Number(req.headers["content-length"] ?? 0) || 0;
    }

    let graphqlBody: GraphQLBody | "bad-json" | "no-query" | undefined;
    if (resource === "graphql" && req.method === "POST") {
      graphqlBody = readGraphQLBody(body);
      // A body that cannot be read, or has no operation to run, leaves `entry.graphql` unset.
      if (typeof graphqlBody === "object" && graphqlBody.operation) {
        entry.graphql = {
          operation: graphqlBody.operation.operation === "mutation" ? "mutation" : "query",
          document: graphqlBody.query,
          variables: graphqlBody.variables,
        };
      }
    }

    const github = resource === "core" || resource === "graphql" || resource === "oauth";
    let admission: Admission | null = null;
    if (resource === "core" || resource === "graphql") {
      const limited = this.limitedRequest(req, pathname, entry, graphqlBody);
      entry.createsContent = limited.content > 0;
      // Asked before latency and faults, so a refused request waits for neither and uses up no
      // fault. An admission has to be finished later, which the `finally` below ensures.
      const outcome = this.gh.secondary.admit(limited);
      if (isRefusal(outcome)) {
        send(res, secondaryLimitAnswer(outcome, limited.kind));
        return;
      }
      admission = outcome;
    }
    try {
      if (github && this.latencyMs > 0) {
        // The factor runs from 0.8 to 1.2. For a latency of 100 and a random draw of 0.25 it is
        // 0.8 + 0.4 × 0.25 = 0.9, a delay of 90 ms.
        const delay = Math.round(this.latencyMs * (1 - JITTER + 2 * JITTER * Math.random()));
        entry.delayMs = delay;
        await new Promise((resolve) => realSetTimeout(resolve, delay));
      }
      await this.answer(req, res, url, entry, body, graphqlBody);
    } finally {
      // Runs on errors too. The status is still 0 if nothing was sent, as after a dropped
      // connection or a handler that threw before answering.
      admission?.finish(entry.status);
    }
  }

  /** What a REST or GraphQL request asks of the secondary limits. */
  private limitedRequest(
    req: IncomingMessage,
    pathname: string,
    entry: RequestLogEntry,
    graphqlBody: GraphQLBody | "bad-json" | "no-query" | undefined,
  ): LimitedRequest {
    const auth = authenticate(this.gh, req.headers);
    // Set this early so that a refused request is logged with its login too.
    if (auth.kind === "token") entry.login = auth.login;
    // Lower case makes "Alice" and "alice" share one allowance. Requests without a valid token are
    // counted by address.
    const key =
      auth.kind === "token" ? `user:${auth.login.toLowerCase()}` : `ip:${req.socket.remoteAddress ?? ""}`;
    if (entry.resource === "graphql") {
      const operation = typeof graphqlBody === "object" ? graphqlBody.operation : undefined;
      const mutation = operation?.operation === "mutation";
      // Counts top-level fields by their real name, not their alias, so a mutation with two
      // aliased `createCommitOnBranch` calls counts 2.
      const commits =
        mutation && operation
          ? operation.selectionSet.selections.filter(
              (s) => s.kind === Kind.FIELD && s.name.value === "createCommitOnBranch",
            ).length
          : 0;
      return { key, kind: "graphql", endpoint: "graphql", points: mutation ? 5 : 1, content: commits };
    }
    const method = entry.method;
    // `/github-api/user` becomes `/user`; the bare prefix leaves an empty string, which becomes
    // `/`.
    const { endpoint, createsContent } = restEndpoint(method, pathname.slice("/github-api".length) || "/");
    const read = method === "GET" || method === "HEAD" || method === "OPTIONS";
    return { key, kind: "rest", endpoint, points: read ? 1 : 5, content: createsContent ? 1 : 0 };
  }

  private async answer(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    entry: RequestLogEntry,
    body: Buffer,
    graphqlBody: GraphQLBody | "bad-json" | "no-query" | undefined,
  ): Promise<void> {
    const received = entry.path;
    const pathname = url.pathname;
    const resource = entry.resource;
    // Called once per request, as a fault with a limited number of uses is counted down by
    // matches. The path includes the query.
    const faults = this.faults.take({
      method: entry.method,
      path: received,
      graphql: entry.graphql?.operation,
      ...(entry.graphql ? { document: entry.graphql.document } : {}),
    });
    // Delays of several matching faults add up, 100 and 250 to 350 ms. They come on top of the set
    // latency and are not part of `delayMs`.
    const latency = faults.reduce((sum, f) => sum + (f.latencyMs ?? 0), 0);
    if (latency > 0) await new Promise((resolve) => realSetTimeout(resolve, latency));
    // Comes before the handler, so a writer meets a branch that moved after it last looked. The
    // moves also happen when another fault then drops or fails the request.
    for (const f of faults) {
      if (f.moveBranch) await this.moveBranch(f.moveBranch.owner, f.moveBranch.repo, f.moveBranch.branch);
    }
    // Checked before the status, so a drop wins when both match.
    if (faults.some((f) => f.drop)) {
      req.socket.destroy();
      return;
    }
    // The first matching fault with a status decides; the handler does not run.
    const failing = faults.find((f) => f.status !== undefined);
    if (failing?.status !== undefined) {
      send(res, jsonAnswer(failing.status, failing.body ?? { message: "Injected failure" }));
      return;
    }
    const lost = faults.some((f) => f.lostAnswer);
    // Used by the three GitHub branches below. The handler has finished by the time this is
    // called, so with `lost` its changes stay while the client only sees the connection close.
    const answer = (outcome: HttpAnswer) => {
      if (lost) req.socket.destroy();
      else send(res, outcome);
    };

    const apiRequest = (path: string): ApiRequest => ({
      method: entry.method,
      path,
      query: url.searchParams,
      headers: req.headers,
      body,
      remote: req.socket.remoteAddress ?? "127.0.0.1",
    });
    if (resource === "graphql") {
      // `graphqlBody` is undefined for methods other than POST, which are then handled like a body
      // without a query.
      const outcome = await handleGraphql(this.gh, apiRequest("/graphql"), graphqlBody ?? "no-query");
      if (outcome.login) entry.login = outcome.login;
      answer(outcome.answer);
      return;
    }
    if (resource === "core") {
      const outcome = await handleRest(this.gh, apiRequest(pathname.slice("/github-api".length) || "/"));
      if (outcome.login) entry.login = outcome.login;
      answer(outcome.answer);
      return;
    }
    if (resource === "oauth") {
      const outcome = await handleWeb(this.gh, apiRequest(pathname.slice("/github".length) || "/"));
      // Sign-in requests skip `limitedRequest`, so this is the only place where their login is
      // logged.
      if (outcome.login) entry.login = outcome.login;
      answer(outcome.answer);
      return;
    }
    if (resource === "relay") {
      // The relay gets the raw path with its query: `/relay/news/json?poll=1` becomes
      // `/news/json?poll=1`.
      await this.relay.handle(req, res, received.slice("/relay".length) || "/");
      return;
    }
    if (pathname.startsWith(`${MODEL_BASE}/`)) {
      await serveModelFile(this.models, req, res, pathname);
      return;
    }
    await this.host?.handle(req, res, url);
  }

  /** Counts the bytes written and records the status as soon as it is sent. */
  private meter(res: ServerResponse, entry: RequestLogEntry): void {
    // The originals are bound before being replaced, or the wrappers below would call themselves.
    const write = res.write.bind(res) as (...args: unknown[]) => boolean;
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
    // Counts bytes, not characters: "é" is 2 in UTF-8. The second argument may also be a callback,
    // and then UTF-8 is assumed. Headers are not counted.
    const count = (chunk: unknown, encoding: unknown) => {
      if (typeof chunk === "string")
        entry.bytesOut += Buffer.byteLength(
          chunk,
          typeof encoding === "string" ? (encoding as BufferEncoding) : "utf8",
        );
      else if (chunk instanceof Uint8Array) entry.bytesOut += chunk.length;
    };
    res.write = ((chunk: unknown, ...rest: unknown[]) => {
      // Covers answers that never call `writeHead` themselves; a status already recorded is kept.
      if (entry.status === 0) entry.status = res.statusCode;
      count(chunk, rest[0]);
      return write(chunk, ...rest);
    }) as typeof res.write;
    res.end = ((chunk?: unknown, ...rest: unknown[]) => {
      if (entry.status === 0) entry.status = res.statusCode;
      // `end` may be called with only a callback, which is no data.
      if (chunk !== undefined && typeof chunk !== "function") count(chunk, rest[0]);
      return end(chunk, ...rest);
    }) as typeof res.end;
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
    res.writeHead = ((status: number, ...rest: unknown[]) => {
      // Recorded when the headers go out, so a long subscription shows its status while it is
      // still open.
      entry.status = status;
      return writeHead(status, ...rest);
    }) as typeof res.writeHead;
  }
}
