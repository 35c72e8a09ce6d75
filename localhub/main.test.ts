import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
let child: ChildProcess;
let dataDir: string;
let firstLine: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "localhub-main-"));
  // Node itself, with tsx as a loader: the tsx command relays signals through a 30 ms handshake
  // that a busy machine can miss, and then kills the server instead of letting it stop.
  child = spawn(process.execPath, ["--import", "tsx", "localhub/main.ts", "--port", "0", "--data", dataDir], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  firstLine = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`localhub exited with ${code}`)));
  });
}, 60_000);

afterAll(() => {
  if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

describe("npm start", () => {
  it("prints the address first, serves the app, its addresses, the sign-in page and the relay, and stops on SIGTERM", async () => {
    const match = /^Talvane is running at (http:\/\/127\.0\.0\.1:(\d+))\/$/.exec(firstLine);
    expect(match).not.toBeNull();
    const origin = match?.[1] as string;
    expect(Number(match?.[2])).toBeGreaterThan(0);
    expect(await (await fetch(`${origin}/localhub.json`)).json()).toEqual({
      githubApi: `${origin}/github-api`,
      githubWeb: `${origin}/github`,
      relay: `${origin}/relay`,
    });
    expect(await (await fetch(`${origin}/github/login/device`)).text()).toContain('name="user_code"');
    expect((await fetch(`${origin}/relay/v1/health`)).status).toBe(200);
    expect(await (await fetch(`${origin}/`)).text()).toContain("<title>Talvane</title>");
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  }, 60_000);
});
