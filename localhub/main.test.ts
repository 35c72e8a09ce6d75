/*
 * Runs `npm start` as a child process on a temporary data folder and checks it from outside,
 * through its stdout, HTTP answers and exit code. The setup hook finishes once the address line
 * arrives; the test then takes the origin from the first collected line and sends its requests
 * there. It ends by stopping the child, so checks that need a live server come before the SIGTERM.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
let child: ChildProcess;
let dataDir: string;
let started: number;
// What the command printed on stdout before and including the address, npm's own banner left out.
const printed: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "localhub-main-"));
  // Taken before the spawn, so a `dist/index.html` left by an earlier build is older than this and
  // fails the freshness check.
  started = Date.now();
  // The README's command itself, stopped below by npm's own process id.
  child = spawn("npm", ["start", "--", "--port", "0", "--data", dataDir], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  await new Promise<void>((resolve, reject) => {
    lines.on("line", (line) => {
      if (line === "" || line.startsWith("> ")) return;
      printed.push(line);
      if (line.startsWith("Talvane is running at")) resolve();
    });
    // An exit before the address line fails the hook at once, not at its timeout; after `resolve`
    // this rejection has no effect.
    child.once("exit", (code) => reject(new Error(`npm start exited with ${code}`)));
  });
}, 120_000);

afterAll(() => {
  if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

describe("npm start", () => {
  it("builds the app afresh, prints the address first, serves the built app, its addresses, the sign-in page and the relay, and stops with the process npm started", async () => {
    const match = /^Talvane is running at (http:\/\/127\.0\.0\.1:(\d+))\/$/.exec(printed[0] ?? "");
    expect(match, printed.join("\n")).not.toBeNull();
    const origin = match?.[1] as string;
    expect(Number(match?.[2])).toBeGreaterThan(0);
    expect(statSync(join(ROOT, "dist", "index.html")).mtimeMs).toBeGreaterThanOrEqual(started);
    expect(await (await fetch(`${origin}/localhub.json`)).json()).toEqual({
      githubApi: `${origin}/github-api`,
      githubWeb: `${origin}/github`,
      relay: `${origin}/relay`,
    });
    expect(await (await fetch(`${origin}/github/login/device`)).text()).toContain('name="user_code"');
    expect((await fetch(`${origin}/relay/v1/health`)).status).toBe(200);
    const page = await (await fetch(`${origin}/`)).text();
    expect(page).toContain("<title>Talvane</title>");
    // The production build: bundled assets, no development client.
    expect(page).toMatch(/src="\/assets\/[^"]+\.js"/);
    expect(page).not.toContain("/@vite/client");

    // Listens before the signal is sent, so a quick exit can't be missed. `code` is null when a
    // signal ended npm, which fails the check for 0.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    // npm's exit alone doesn't show that the server ended too; a failed connection does.
    await expect(fetch(`${origin}/localhub.json`)).rejects.toThrow();
  }, 60_000);
});
