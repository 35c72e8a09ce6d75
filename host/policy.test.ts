/*
 * Pins the exact header text that the policy functions derive from a page and a set of build
 * settings, with no server, no build and no files involved. Script hashes are tested alone first,
 * then inside the full policy that `buildFacts` assembles from them and the connect origins. The
 * last group covers the cache rule of a path and the text form static hosts read. Expected values
 * are written out in full, so a change of wording or order in the policy has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { buildFacts, cacheControl, inlineScriptHashes, staticHostHeaders } from "./policy";

/**
 * The hash covers every character between the tags, so even an added space here needs a new
 * THEME_HASH.
 */
const THEME = 'document.documentElement.dataset.theme = "dark";';
const THEME_HASH = "'sha256-RH/36EFn2TnZtn39Gf6aq1rnKqEXnEQbfAXoYkwhRP0='";
/**
 * Hash of the text `x()`. The single quotes belong to the value, because a policy takes a hash
 * source only in quotes.
 */
const CALL_HASH = "'sha256-D6IGS8VMvCoyaR/l0h9tERrBTATY01CoPS7l6xDv0kI='";

describe("inline script hashes", () => {
  // The upper-case SCRIPT row needs tag matching that ignores case and allows attributes. A script
  // with src yields no hash, since 'self' already admits it.
  it.each([
    ["a classic inline script", `<head><script>${THEME}</script></head>`, [THEME_HASH]],
    [
      "two, in page order",
      `<script>x()</script><SCRIPT type="text/javascript">${THEME}</SCRIPT>`,
      [CALL_HASH, THEME_HASH],
    ],
    ["none for a script with src", '<script type="module" src="/assets/index-1.js"></script>', []],
    ["none for a page without scripts", "<title>Talvane</title>", []],
  ])("%s", (_, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes);
  });
});

describe("the build's facts", () => {
  const page = `<head><script>${THEME}</script><script type="module" src="/assets/index-1.js"></script></head>`;

  // Every address set here starts with "/", so none yields an origin and connect-src ends after
  // blob:.
  it("allow only the app's own files, its inline theme script by hash, and its own origin for a build on one origin", () => {
    const facts = buildFacts(page, {
      VITE_GITHUB_WEB: "/github",
      VITE_GITHUB_API: "/github-api",
      VITE_RELAY: "/relay",
      VITE_SPEECH_MODEL_BASE: "/models",
    });
    expect(facts).toEqual({
      githubWeb: "/github",
      headers: {
        "Content-Security-Policy": `default-src 'none'; script-src 'self' 'wasm-unsafe-eval' ${THEME_HASH}; style-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; font-src 'self'; connect-src 'self' blob:; manifest-src 'self'; worker-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`,
        "X-Content-Type-Options": "nosniff",
        "Referrer-Policy": "no-referrer",
      },
    });
  });

  it.each([
    [
      "the defaults, the model hub's file servers included",
      {},
      "connect-src 'self' blob: https://api.github.com https://ntfy.sh https://huggingface.co https://*.hf.co;",
      "https://github.com",
    ],
    [
      "GitHub Enterprise, a relay of its own and a release feed",
      {
        VITE_GITHUB_WEB: "https://git.example.com/",
        VITE_GITHUB_API: "https://git.example.com/api/v3",
        VITE_RELAY: "https://push.example.org:8443/",
        VITE_RELEASE_FEED: "https://releases.example.net/talvane/latest.json",
        VITE_SPEECH_MODEL_BASE: "https://models.example.com/hub",
      },
      "connect-src 'self' blob: https://git.example.com https://push.example.org:8443 https://releases.example.net https://models.example.com;",
      "https://git.example.com",
    ],
    [
      "the relay on the API's origin once",
      {
        VITE_GITHUB_API: "http://127.0.0.1:8804/github-api",
        VITE_RELAY: "http://127.0.0.1:8804/relay",
        VITE_SPEECH_MODEL_BASE: "http://127.0.0.1:8804/models",
      },
      "connect-src 'self' blob: http://127.0.0.1:8804;",
      "https://github.com",
    ],
  ])("connect to the configured services' origins only: %s", (_, env, connect, githubWeb) => {
    const facts = buildFacts(page, env);
    // The expected text runs from the directive's name to its semicolon, so one origin too many
    // fails as well as a missing one.
    expect(facts.headers["Content-Security-Policy"]).toContain(connect);
    expect(facts.githubWeb).toBe(githubWeb);
  });
});

describe("caching", () => {
  // The workbox file has a hash in its name but lies outside /assets/, so it is revalidated rather
  // than kept for a year.
  it.each([
    ["/assets/index-B2WOJxfP.js", "public, max-age=31536000, immutable"],
    ["/assets/index-DTRSBLSw.css", "public, max-age=31536000, immutable"],
    ["/", "no-store"],
    ["/index.html", "no-store"],
    ["/sw.js", "no-store"],
    ["/manifest.webmanifest", "no-cache"],
    ["/icon-192.png", "no-cache"],
    ["/workbox-2178cfdb.js", "no-cache"],
  ])("%s: %s", (path, cache) => {
    expect(cacheControl(path)).toBe(cache);
  });

  it("are written for static hosts in their _headers form", () => {
    expect(
      staticHostHeaders({
        "Content-Security-Policy": "default-src 'none'",
        "Referrer-Policy": "no-referrer",
      }),
    ).toBe(`/*
  Content-Security-Policy: default-src 'none'
  Referrer-Policy: no-referrer
/assets/*
  Cache-Control: public, max-age=31536000, immutable
/
  Cache-Control: no-store
/index.html
  Cache-Control: no-store
/sw.js
  Cache-Control: no-store
`);
  });
});
