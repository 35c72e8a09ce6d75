// The host of `talva ui`: its one-time configuration key and its serving of the built app.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../src/test/storeSupport";
import type { Hosts } from "./chatFiles";
import { serveUi, type UiServer } from "./uiServer";

/**
 * The three addresses lie on different origins, so serveUi finds no localhub layout in them and
 * passes no path through. Each request in these tests is answered either by the configuration
 * route or from the app folder.
 */
const hosts: Hosts = {
  api: "https://api.github.com",
  web: "https://github.com",
  relay: "https://ntfy.sh",
  clientId: "",
};
const config = { repo: "alice/talva-chat", token: "t-secret", device: { id: "4821", nick: "bot" } };

/**
 * Builds a fresh app folder for each server. The policy written to host.json is what the serving
 * tests expect back as a header, and the hashed script stands for a real file beside the page.
 */
function app(): string {
  const dir = mkdtempSync(join(tmpdir(), "talva-app-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Talvane</title>");
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "assets", "main-1a2b.js"), "console.log(1)");
  writeFileSync(
    join(dir, "host.json"),
    JSON.stringify({
      githubWeb: "https://github.com",
      headers: { "Content-Security-Policy": "default-src 'self'" },
    }),
  );
  return dir;
}

/**
 * Kept outside the tests so that afterEach closes the server even when an expectation fails. It is
 * cleared afterwards, so a test that fails before starting its own server does not close the last
 * one again.
 */
let server: UiServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * URL.hash keeps its leading "#", so dropping three characters leaves the bare key.
 */
function parts(url: string): { origin: string; key: string } {
  const { origin, hash } = new URL(url);
  return { origin, key: hash.slice("#k=".length) };
}

describe("talva ui's configuration key", () => {
  it("hands the configuration over once; a second fetch and a wrong key get 404", async () => {
    server = await serveUi({ app: app(), config, hosts, clock: new ManualClock() });
    const { origin, key } = parts(server.url);
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Shifting the key by one and adding a letter keeps its length at 43, so the byte comparison
    // has to refuse it, not the length check. The 200 that follows shows that a wrong guess does
    // not use up the key.
    const wrong = await fetch(`${origin}/talva-config.json?k=${key.slice(1)}x`);
    expect(wrong.status).toBe(404);
    const first = await fetch(`${origin}/talva-config.json?k=${encodeURIComponent(key)}`);
    expect(first.status).toBe(200);
    expect(first.headers.get("cache-control")).toBe("no-store");
    expect(await first.json()).toEqual(config);
    const again = await fetch(`${origin}/talva-config.json?k=${encodeURIComponent(key)}`);
    expect(again.status).toBe(404);
    expect(await again.text()).not.toContain("t-secret");
  });

  // The limit is inclusive: the server refuses when the elapsed time is greater than 60,000 ms, so
  // exactly 60,000 still passes. The manual clock makes the wait instant.
  it.each([
    [60_000, 200],
    [60_001, 404],
  ])("%i ms after it was offered the key gets %i", async (later, status) => {
    const clock = new ManualClock();
    server = await serveUi({ app: app(), config, hosts, clock });
    const { origin, key } = parts(server.url);
    clock.advance(later);
    expect((await fetch(`${origin}/talva-config.json?k=${key}`)).status).toBe(status);
  });
});

describe("talva ui's serving of the app", () => {
  // A path without a file gets the page when it looks like a route, and 404 when it ends in a file
  // extension. Both headers are expected on the 404 answers too.
  it.each([
    ["/", 200, "<!doctype html>"],
    ["/some/route", 200, "<!doctype html>"],
    ["/assets/main-1a2b.js", 200, "console.log(1)"],
    ["/assets/missing.js", 404, "Not Found"],
    ["/../package.json", 404, "Not Found"],
    ["/%2e%2e/%2e%2e/etc/passwd.txt", 404, "Not Found"],
  ])("%s answers %i", async (path, status, body) => {
    server = await serveUi({ app: app(), config, hosts });
    const { origin } = parts(server.url);
    const answer = await fetch(`${origin}${path}`);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(body);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("content-security-policy")).toBe("default-src 'self'");
  });
});
