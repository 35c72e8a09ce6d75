/*
 * Starts the serve command as a child process and judges it from outside: by what it prints, how
 * it answers and its exit status. A localhub plays GitHub for the sign-in request, and a two-file
 * folder is the build. The successful run reads the child's output one line at a time, so its
 * expectations follow the exact order in which lines are printed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Localhub, startLocalhub } from "../localhub/testing";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
let folder: string;
let hub: Localhub;
/**
 * Every child is noted here so that `afterAll` can kill those still running, such as after a
 * failed check.
 */
const children: ChildProcess[] = [];

/** `npm run serve` with these options: node itself with tsx as a loader, so signals reach it. */
function serve(...args: string[]): { child: ChildProcess; lines: AsyncIterableIterator<string> } {
  const child = spawn(process.execPath, ["--import", "tsx", "host/main.ts", ...args], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  // Lines are buffered by the iterator, so one printed before a test asks for it is not lost.
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator]();
  return { child, lines };
}

async function next(lines: AsyncIterableIterator<string>): Promise<string> {
  return (await lines.next()).value as string;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "talvane-serve-"));
  mkdirSync(join(folder, "dist"));
  writeFileSync(join(folder, "dist", "index.html"), "<!doctype html><title>Talvane</title>");
  // Names the public GitHub, while the first test passes the hub's address: its sign-in reaching
  // the hub shows that the option wins over the build.
  writeFileSync(
    join(folder, "dist", "host.json"),
    JSON.stringify({
      githubWeb: "https://github.com",
      headers: { "Content-Security-Policy": "default-src 'self'" },
    }),
  );
  hub = await startLocalhub();
});

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  await hub.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe("npm run serve", () => {
  it("serves the build and its proxy to the GitHub given, logs each request without its query, and stops on SIGTERM", async () => {
    const { child, lines } = serve(
      "--port",
      "0",
      "--dist",
      join(folder, "dist"),
      "--github-web",
      hub.githubWeb,
    );
    const first = await next(lines);
    // Port 0 lets the system choose, so the printed line is the only place to learn the real
    // address.
    const match = /^Talvane is served at (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(first);
    expect(match).not.toBeNull();
    const origin = match?.[1] as string;
    expect(await next(lines)).toBe(`Sign-in proxy: /api/github-login → ${hub.githubWeb}/login/`);

    const page = await fetch(`${origin}/?k=secret-key`);
    expect(await page.text()).toContain("<title>Talvane</title>");
    expect(page.headers.get("content-security-policy")).toBe("default-src 'self'");
    const code = await fetch(`${origin}/api/github-login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        endpoint: "device/code",
        body: { client_id: "talvane-localhub", scope: "repo" },
      }),
    });
    const answer = (await code.json()) as { device_code: string; user_code: string };
    expect(answer.user_code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    expect(hub.requests.map((r) => r.path)).toContain("/github/login/device/code");

    expect(await next(lines)).toMatch(/^GET \/ 200 \d+ ms$/);
    // The proxy logs its upstream call before the response finishes, hence its line precedes that
    // of the request.
    expect(await next(lines)).toMatch(/^sign-in proxy: device\/code 200 in \d+ ms$/);
    expect(await next(lines)).toMatch(/^POST \/api\/github-login 200 \d+ ms$/);

    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  }, 60_000);

  it.each([
    [
      "a folder without a build",
      ["--dist", join(tmpdir(), "talvane-no-build")],
      1,
      /holds no build with host\.json/,
    ],
    ["an unknown option", ["--ports", "1"], 2, /unknown option --ports/],
    [
      "a GitHub base that is no web address",
      ["--github-web", "ftp://example.com"],
      1,
      /is not a web address/,
    ],
    ["a relative GitHub base", ["--github-web", "/github"], 1, /web base \/github is not a web address/],
  ])(
    "refuses to start with %s",
    async (_, args, status, message) => {
      // Cases that bring their own folder keep it; the others get the valid build, so that only
      // the option under test can be at fault.
      const dist = args.includes("--dist") ? [] : ["--dist", join(folder, "dist")];
      const { child } = serve("--port", "0", ...dist, ...args);
      let errors = "";
      child.stderr?.on("data", (chunk: Buffer) => {
        errors += chunk.toString();
      });
      const code = await new Promise<number | null>((resolve) => child.once("exit", (exit) => resolve(exit)));
      // Status 2 stands for arguments that could not be read, 1 for readable ones that cannot be
      // used.
      expect(code).toBe(status);
      expect(errors).toMatch(message);
    },
    60_000,
  );
});
