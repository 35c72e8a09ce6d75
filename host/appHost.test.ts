import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppHost, type AppHostOptions, appHost } from "./appHost";

const POLICY = "default-src 'none'; script-src 'self'";
const PAGE = "<!doctype html><title>Talvane</title>";
/**
 * 1616 characters of mostly one repeated word, so that compression has a clear effect to measure.
 */
const SCRIPT = `console.log(${JSON.stringify("talvane ".repeat(200))});`;

/**
 * One upstream call as the proxy made it, flattened to plain values; header names come out in
 * lower case because they pass through `Headers`.
 */
interface Sent {
  url: string;
  body: string;
  headers: Record<string, string>;
}

let root: string;
let dist: string;
let server: Server;
let origin: string;
let app: AppHost["app"];
let sent: Sent[];
let logged: string[];
/**
 * The upstream's reply. It is looked up at each call, so a test can replace it while the server
 * keeps running.
 */
let answer: (init?: RequestInit) => Promise<Response>;

/**
 * Starts a host over the folder on a free port and resolves once it listens. `options` is spread
 * last, so an entry given there replaces the default as a whole, `proxy` and `routes` included.
 */
function start(
  dir: string,
  options: Partial<AppHostOptions> = {},
): Promise<{ server: Server; origin: string; app: AppHost["app"] }> {
  const host = appHost({
    dist: dir,
    githubWeb: "https://github.example",
    // The arrow function looks up `logged` for each line. A reference to the array itself would go
    // on filling the old one after `beforeEach` replaces it.
    log: (line) => logged.push(line),
    proxy: {
      timeoutMs: 200,
      fetch: async (input, init) => {
        sent.push({
          url: String(input),
          body: String(init?.body),
          headers: Object.fromEntries(new Headers(init?.headers).entries()),
        });
        // `init` is passed along because it carries the abort signal that the timeout case listens
        // to.
        return answer(init);
      },
    },
    routes: {
      "/talva-config.json": (_req, res, url) => {
        // Echoes the query's `k`, so tests can show that a route receives the query although the
        // log leaves it out.
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ key: url.searchParams.get("k") }));
      },
    },
    ...options,
  });
  const listening = createServer(host.listener);
  return new Promise((resolve) =>
    listening.listen(0, "127.0.0.1", () =>
      resolve({
        app: host.app,
        server: listening,
        origin: `http://127.0.0.1:${(listening.address() as AddressInfo).port}`,
      }),
    ),
  );
}

/** A raw request, so paths reach the host exactly as written. */
function raw(path: string): Promise<{ status: number; body: string }> {
  // `fetch` would parse the address first and turn "/assets/%2e%2e/%2e%2e/secret.txt" into
  // "/secret.txt" before sending it.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: new URL(origin).port, path }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => {
        body += chunk.toString();
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * A string goes out unchanged, which lets a test send broken JSON; anything else is serialised.
 * `init` comes last and is not merged deeply: giving `headers` replaces the JSON content type.
 */
function signIn(body: unknown, init: RequestInit = {}): Promise<Response> {
  return fetch(`${origin}/api/github-login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
    ...init,
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "talvane-host-"));
  // The build sits one level below the temporary root, which leaves room for a file just outside
  // it.
  dist = join(root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  mkdirSync(join(dist, ".vite"));
  writeFileSync(join(dist, "index.html"), PAGE);
  writeFileSync(join(dist, "assets", "app-1.js"), SCRIPT);
  writeFileSync(join(dist, "sw.js"), "self.skipWaiting();");
  // Only the start of a PNG: the test that fetches it looks at its tag and status, not at an
  // image.
  writeFileSync(join(dist, "icon-192.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dist, ".vite", "manifest.json"), "{}");
  writeFileSync(join(dist, "_headers"), "/*\n");
  // Supplies the headers expected on answers, and a GitHub address whose appearance in a body
  // would reveal that this file was served.
  writeFileSync(
    join(dist, "host.json"),
    JSON.stringify({
      githubWeb: "https://github.example",
      headers: { "Content-Security-Policy": POLICY, "X-Content-Type-Options": "nosniff" },
    }),
  );
  writeFileSync(join(root, "secret.txt"), "not for the web");
  // The link's own path lies within the build and only its target is outside, so checking the
  // requested path alone would not catch it.
  symlinkSync(join(root, "secret.txt"), join(dist, "assets", "linked.txt"));
  ({ server, origin, app } = await start(dist));
});

afterAll(async () => {
  // The server is closed before its folder is deleted, so no request can still be reading from it.
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  sent = [];
  logged = [];
  // Builds a new Response for each call, since a body can be read only once.
  answer = async () =>
    new Response('{"device_code":"dc-1"}', { headers: { "content-type": "application/json" } });
});

describe("the app's files", () => {
  // An unknown path such as /chat/alice gets the page because the request accepts HTML. Only the
  // file under assets/ may be kept, for 31536000 seconds, which is 365 days; the page and the
  // service worker are not to be stored.
  it.each([
    ["/", "text/html; charset=utf-8", "no-store", PAGE],
    ["/index.html", "text/html; charset=utf-8", "no-store", PAGE],
    ["/chat/alice", "text/html; charset=utf-8", "no-store", PAGE],
    ["/assets/app-1.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable", SCRIPT],
    ["/sw.js", "text/javascript; charset=utf-8", "no-store", "self.skipWaiting();"],
  ])("%s is %s, cached as %s", async (path, type, cache, text) => {
    // This `answer` is the host's response and hides the outer variable of the same name. Asking
    // for `identity` keeps compression out of the comparison.
    const answer = await fetch(`${origin}${path}`, {
      headers: { accept: "text/html", "accept-encoding": "identity" },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe(type);
    expect(answer.headers.get("cache-control")).toBe(cache);
    expect(await answer.text()).toBe(text);
  });

  it("carry the build's security headers on every answer, a missing one and the proxy's included", async () => {
    // One request for each way an answer can arise: a file, a missing file, the proxy and a
    // caller's route. The host sets the headers before it picks among them.
    for (const answer of [
      await fetch(`${origin}/assets/app-1.js`),
      await fetch(`${origin}/assets/missing.js`),
      await signIn({ endpoint: "device/code", body: {} }),
      await fetch(`${origin}/talva-config.json?k=1`),
    ]) {
      expect(answer.headers.get("content-security-policy")).toBe(POLICY);
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });

  it("leave a missing asset missing and never answer an API path with the page", async () => {
    expect((await fetch(`${origin}/assets/missing.js`)).status).toBe(404);
    // Accepting HTML would earn the page on another unknown path; the host settles /api/ paths
    // before the app's files are asked.
    expect((await fetch(`${origin}/api/other`, { headers: { accept: "text/html" } })).status).toBe(404);
    expect((await fetch(`${origin}/assets/app-1.js`, { method: "POST" })).status).toBe(405);
  });

  it("never serve a file outside the build, a hidden one or the host's own", async () => {
    // The spellings reach different steps. URL parsing reduces "/../secret.txt" to "/secret.txt"
    // and treats backslashes as slashes, so those simply name nothing in the build. It leaves
    // "%2f" and "%00" encoded, so "/assets/..%2f..%2fsecret.txt" reaches the file lookup as it
    // stands. The rest name a link, a hidden file and the host's own files.
    for (const path of [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/assets/..%2f..%2fsecret.txt",
      "/assets/%2e%2e/%2e%2e/secret.txt",
      "/assets\\..\\..\\secret.txt",
      "/assets/linked.txt",
      "/.vite/manifest.json",
      "/host.json",
      "/_headers",
      "/%00index.html",
    ]) {
      // The bodies are compared too, against text from each kind of forbidden file; "{}" is the
      // entire hidden manifest. Passing `path` as the message names the spelling that failed.
      const { status, body } = await raw(path);
      expect(body, path).not.toContain("not for the web");
      expect(body, path).not.toContain("github.example");
      expect(body, path).not.toContain("{}");
      expect([400, 404], path).toContain(status);
    }
  });

  it("are compressed as the client accepts, brotli once it is made, and revalidate by their tag", async () => {
    const get = (encodings: string) =>
      new Promise<{ encoding?: string; vary?: string; bytes: Buffer }>((resolve) => {
        // `fetch` would hand back the body already decompressed, and this test needs the bytes as
        // sent.
        request(
          {
            host: "127.0.0.1",
            port: new URL(origin).port,
            path: "/assets/app-1.js",
            headers: { "accept-encoding": encodings },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            res.on("end", () =>
              resolve({
                encoding: res.headers["content-encoding"],
                vary: res.headers.vary,
                bytes: Buffer.concat(chunks),
              }),
            );
          },
        ).end();
      });
    const plain = await get("identity");
    expect([plain.encoding, plain.bytes.toString()]).toEqual([undefined, SCRIPT]);
    const first = await get("gzip, deflate, br");
    expect([first.encoding, first.vary]).toEqual(["gzip", "accept-encoding"]);
    expect(gunzipSync(first.bytes).toString()).toBe(SCRIPT);
    expect(first.bytes.length).toBeLessThan(SCRIPT.length / 4);
    // Before this finishes, a client that takes brotli still gets gzip, as just checked. Warming
    // any earlier in the test would break that first expectation.
    await app.warm();
    const later = await get("gzip, deflate, br");
    expect(later.encoding).toBe("br");
    expect(brotliDecompressSync(later.bytes).toString()).toBe(SCRIPT);
    // Brotli is ready by now, but a quality of 0 means the client refuses it.
    expect((await get("br;q=0, gzip")).encoding).toBe("gzip");

    const icon = await fetch(`${origin}/icon-192.png`);
    const tag = icon.headers.get("etag") ?? "";
    expect(tag).not.toBe("");
    expect((await fetch(`${origin}/icon-192.png`, { headers: { "if-none-match": tag } })).status).toBe(304);
    // Unlike the icon, the page is sent in full even when its own tag comes back; the fallback
    // covers a page without a tag.
    const page = await fetch(`${origin}/`);
    expect(
      (await fetch(`${origin}/`, { headers: { "if-none-match": page.headers.get("etag") ?? "" } })).status,
    ).toBe(200);
  });

  it("are refused with a clear reason when the folder holds no build", async () => {
    const empty = mkdtempSync(join(tmpdir(), "talvane-empty-"));
    // Starting succeeds even without a build. The host ignores the failed header lookup, and the
    // request for a file then reports the reason.
    const other = await start(empty);
    try {
      const answer = await fetch(`${other.origin}/`);
      expect(answer.status).toBe(500);
      expect(await answer.text()).toContain(
        "holds no build with host.json: build the app first (npm run build).",
      );
    } finally {
      await new Promise((resolve) => other.server.close(resolve));
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe("routes of the caller's own", () => {
  it("answer their exact path before the app", async () => {
    expect(await (await fetch(`${origin}/talva-config.json?k=abc`)).json()).toEqual({ key: "abc" });
    // Routes match the whole path, so one more segment falls through to the app, which answers
    // with its page.
    expect((await fetch(`${origin}/talva-config.json/x`, { headers: { accept: "text/html" } })).status).toBe(
      200,
    );
  });
});

describe("the sign-in proxy", () => {
  it("forwards the two device-flow endpoints as GitHub's form posts, with their parameters only", async () => {
    const code = await signIn({
      endpoint: "device/code",
      body: { client_id: "Iv1.abc", scope: "repo", extra: "dropped" },
    });
    expect(code.status).toBe(200);
    expect(await code.json()).toEqual({ device_code: "dc-1" });
    await signIn({
      endpoint: "oauth/access_token",
      body: {
        client_id: "Iv1.abc",
        device_code: "dc-1",
        grant_type: "urn:ietf:params:oauth:grant-type:device_code",
      },
    });
    // Compared as text, which also fixes the encoding: each colon in the grant type must become
    // %3A, and `extra` must be gone.
    expect(sent.map(({ url, body }) => [url, body])).toEqual([
      ["https://github.example/login/device/code", "client_id=Iv1.abc&scope=repo"],
      [
        "https://github.example/login/oauth/access_token",
        "client_id=Iv1.abc&device_code=dc-1&grant_type=urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Adevice_code",
      ],
    ]);
    expect(sent[0]?.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/x-www-form-urlencoded",
    });
    expect(sent[0]?.headers.cookie).toBeUndefined();
  });

  it("gives GitHub's answer back as it came: status, type and bytes", async () => {
    answer = async () =>
      new Response("<html>Unicorn!</html>", { status: 503, headers: { "content-type": "text/html" } });
    const given = await signIn({ endpoint: "device/code", body: { client_id: "Iv1.abc" } });
    expect(given.status).toBe(503);
    expect(given.headers.get("content-type")).toBe("text/html");
    // The upstream reply carried no such header, so this one is the host's own.
    expect(given.headers.get("cache-control")).toBe("no-store");
    expect(await given.text()).toBe("<html>Unicorn!</html>");
  });

  // The calls are wrapped in functions because this table is built before `beforeAll` has set
  // `origin`.
  it.each<[string, () => Promise<Response>, number]>([
    ["another endpoint", () => signIn({ endpoint: "oauth/authorize", body: {} }), 404],
    ["a way out of /login/", () => signIn({ endpoint: "../../api/user", body: {} }), 404],
    [
      "another path under the proxy",
      () => fetch(`${origin}/api/github-login/device/code`, { method: "POST" }),
      404,
    ],
    ["a GET", () => fetch(`${origin}/api/github-login`), 405],
    ["a form body", () => signIn("endpoint=device/code", { headers: { "content-type": "text/plain" } }), 415],
    ["a body that is not JSON", () => signIn("{"), 400],
    [
      "a parameter that is not a text",
      () => signIn({ endpoint: "device/code", body: { client_id: ["a"] } }),
      400,
    ],
    [
      "a 2 MB body",
      () => signIn({ endpoint: "device/code", body: { client_id: "x".repeat(2 * 1024 * 1024) } }),
      413,
    ],
  ])("refuses %s and sends nothing on", async (_, call, status) => {
    expect((await call()).status).toBe(status);
    expect(sent).toEqual([]);
  });

  it("refuses a 2 MB body sent without a length, before reading it all", async () => {
    const chunk = new Uint8Array(64 * 1024);
    let chunks = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Enqueues 32 chunks of 64 KiB, 2 MiB in all, and then closes.
        if (chunks++ < 32) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // The stream replaces the empty string, as `init` is spread last. Its size is unknown, so no
    // length is announced, and Node's `fetch` demands `duplex` for such a body.
    const given = await signIn("", { body: stream, duplex: "half" } as RequestInit);
    expect(given.status).toBe(413);
    expect(sent).toEqual([]);
  });

  // The first upstream settles only when its signal aborts, which the proxy's 200 ms limit brings
  // about; the second fails at once.
  it.each<[string, (init?: RequestInit) => Promise<Response>, number, string]>([
    [
      "no answer in time",
      (init) =>
        new Promise<Response>((_, reject) =>
          init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
        ),
      504,
      "GitHub did not answer in time.",
    ],
    [
      "a failed connection",
      async () => Promise.reject(new TypeError("fetch failed")),
      502,
      "GitHub did not answer.",
    ],
  ])("answers %s with its own error", async (_, upstream, status, error) => {
    answer = upstream;
    const given = await signIn({ endpoint: "device/code", body: { client_id: "Iv1.abc" } });
    expect(given.status).toBe(status);
    expect(await given.json()).toEqual({ error });
  });

  it("logs no code, token or parameter", async () => {
    answer = async () =>
      new Response('{"access_token":"gho_secret-token","refresh_token":"ghr_secret-refresh"}', {
        headers: { "content-type": "application/json" },
      });
    await signIn({
      endpoint: "oauth/access_token",
      body: {
        client_id: "Iv1.abc",
        device_code: "dc-secret-code",
        grant_type: "refresh_token",
        refresh_token: "ghr_old",
      },
    });
    await fetch(`${origin}/talva-config.json?k=secret-key`);
    // The request line is written on the response's `finish` event, which may come after the
    // client already has its answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Two request lines and the proxy's own. Without this count, the loop below would pass on an
    // empty log.
    expect(logged.length).toBeGreaterThanOrEqual(3);
    for (const line of logged)
      for (const secret of ["secret", "ghr_old", "Iv1.abc", "refresh_token"])
        expect(line).not.toContain(secret);
    expect(logged).toContainEqual(expect.stringMatching(/^POST \/api\/github-login 200 \d+ ms$/));
    expect(logged).toContainEqual(expect.stringMatching(/^GET \/talva-config\.json 200 \d+ ms$/));
  });
});
