/*
 * Cuts the proxy's code out of the README, writes it to a temporary module that points at
 * localhub, and imports it. The tests call the exported function directly with Request objects and
 * read localhub's request list to see what was forwarded. That list is shared, so each test clears
 * it before posting.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Localhub, startLocalhub } from "../localhub/testing";

// The README's proxy function for static hosts, as a reader would copy it, against localhub's GitHub.

type Proxy = (context: { request: Request }) => Promise<Response>;

let hub: Localhub;
let folder: string;
let onRequestPost: Proxy;

beforeAll(async () => {
  hub = await startLocalhub();
  const readme = readFileSync(resolve(import.meta.dirname, "..", "README.md"), "utf8");
  // Skips code blocks above this heading. Without the heading, indexOf gives -1, the slice keeps
  // one character, no block matches and the check on `code` fails.
  const section = readme.slice(readme.indexOf("### On static hosting"));
  const code = /```js\n([\s\S]*?)```/.exec(section)?.[1] ?? "";
  // Guards the replacement below: replace returns the text unchanged when it finds nothing, and
  // the tests would then post to the real GitHub.
  expect(code).toContain('const GITHUB = "https://github.com";');
  folder = mkdtempSync(join(tmpdir(), "talvane-readme-"));
  // The .mjs ending makes Node load the file as an ES module without a package.json beside it.
  const file = join(folder, "github-login.mjs");
  writeFileSync(file, code.replace('"https://github.com"', JSON.stringify(hub.githubWeb)));
  ({ onRequestPost } = (await import(pathToFileURL(file).href)) as { onRequestPost: Proxy });
});

afterAll(async () => {
  await hub.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Nothing is sent to this address; Request just needs an absolute one.
 */
function post(body: string, type = "application/json"): Promise<Response> {
  return onRequestPost({
    request: new Request("https://chat.example.org/api/github-login", {
      method: "POST",
      headers: { "content-type": type },
      body,
    }),
  });
}

describe("the proxy function for static hosts", () => {
  it("starts a device flow and polls it on GitHub, with the answers as GitHub gave them", async () => {
    hub.clearRequests();
    const started = await post(
      JSON.stringify({
        endpoint: "device/code",
        body: { client_id: "Iv1.static", scope: "repo", other: "x" },
      }),
    );
    expect(started.status).toBe(200);
    const code = (await started.json()) as { device_code: string; user_code: string };
    expect(code.user_code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    const polled = await post(
      JSON.stringify({
        endpoint: "oauth/access_token",
        body: {
          client_id: "Iv1.static",
          device_code: code.device_code,
          grant_type: "urn:ietf:params:oauth:grant-type:device_code",
        },
      }),
    );
    // The poll follows the start at once, so it is told to slow down; the error has to come
    // through the proxy unchanged.
    expect(((await polled.json()) as { error: string }).error).toBe("slow_down");
    expect(hub.requests.map((r) => [r.method, r.path])).toEqual([
      ["POST", "/github/login/device/code"],
      ["POST", "/github/login/oauth/access_token"],
    ]);
  });

  // "../user" would turn `/login/../user` into `/user` if it were joined to the base unchecked.
  it.each([
    ["another endpoint", JSON.stringify({ endpoint: "oauth/authorize", body: {} }), "application/json", 404],
    ["a way out of /login/", JSON.stringify({ endpoint: "../user", body: {} }), "application/json", 404],
    ["a form body", "endpoint=device/code", "application/x-www-form-urlencoded", 415],
    ["a body that is not JSON", "{", "application/json", 400],
    [
      "a 2 MB body",
      JSON.stringify({ endpoint: "device/code", body: { client_id: "x".repeat(2 * 1024 * 1024) } }),
      "application/json",
      413,
    ],
  ])("refuses %s and sends nothing on", async (_, body, type, status) => {
    hub.clearRequests();
    expect((await post(body, type)).status).toBe(status);
    // The status alone would not show this: a request could be forwarded and still be answered
    // with an error.
    expect(hub.requests).toEqual([]);
  });
});
