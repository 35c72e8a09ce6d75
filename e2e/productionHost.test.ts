/*
 * Builds the app against a running localhub, serves the result with the real host process and uses
 * it from a browser. The hub has to start first because its addresses are compiled into the build,
 * and the host's first output line then tells the tests where to connect. One test signs in and
 * chats, looking at the browser, the hub's request log and the host's output; the other sends the
 * sign-in proxy requests it must refuse.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { expect, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { approveDevice, closeDevicePages } from "./fixtures/signIn";
import { watchProblems } from "./pageProblems";

// The production build and `npm run serve`, with GitHub and the relay at a running localhub on
// another origin: what a deployment on github.com does, with every request across origins.

const root = resolve(import.meta.dirname, "..");
// Both tests use the same host and the same hub request log, which the second one clears, so they
// must run in order.
test.describe.configure({ mode: "serial" });
let hub: Localhub;
let folder = "";
let host: ChildProcess | undefined;
let origin = "";
const logged: string[] = [];

test.beforeAll(async () => {
  hub = await startLocalhub();
  folder = await mkdtemp(join(tmpdir(), "talvane-production-"));
  // Vite keeps a NODE_ENV it inherits, and the test runner's value could make this something other
  // than a production build.
  const { NODE_ENV: _, ...env } = process.env;
  execFileSync(
    join(root, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "warn", "--bypass-lock", "--emptyOutDir", "--outDir", join(folder, "dist")],
    {
      cwd: root,
      stdio: "inherit",
      env: {
        ...env,
        VITE_GITHUB_WEB: hub.githubWeb,
        VITE_GITHUB_API: hub.githubApi,
        VITE_RELAY: hub.relay,
        VITE_OAUTH_CLIENT_ID: "Iv1.talvane-e2e",
        VITE_PUBLIC_WEB: "https://talvane.example",
      },
    },
  );
  // Port 0 lets the system pick a free port, so the real one is known only from what the host
  // prints. Only stdout is piped for reading; stderr goes straight to the test's own output.
  host = spawn(
    process.execPath,
    ["--import", "tsx", "host/main.ts", "--port", "0", "--dist", join(folder, "dist")],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const lines = createInterface({ input: host.stdout as NodeJS.ReadableStream });
  // Waits for the first line and keeps scheme, host and port without the closing slash, so paths
  // can be appended. A host that exits before printing rejects the promise and fails the setup; an
  // exit after that, as in the teardown, no longer matters to it.
  origin = await new Promise<string>((done, fail) => {
    lines.once("line", (line) => done(/^Talvane is served at (http:\/\/[^/]+)\/$/.exec(line)?.[1] ?? ""));
    host?.once("exit", (code) => fail(new Error(`the host exited with ${code}`)));
  });
  lines.on("line", (line) => logged.push(line));
});

test.afterAll(async () => {
  host?.kill("SIGTERM");
  await hub?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

test("signing in and chatting through the production host, its proxy and its policy", async ({ browser }) => {
  test.setTimeout(180_000);
  const context = await browser.newContext();
  const problems: string[] = [];
  // Must come before newPage: the watcher hooks into pages as the context opens them.
  await watchProblems(context, problems);
  const page = await context.newPage();
  closeDevicePages(page);
  const proxied: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/login/")) proxied.push(request.url());
  });

  await page.goto(`${origin}/`);
  const code = await approveDevice(hub, page, "dana");
  await expect(page.getByText("Which chat are you joining?")).toBeVisible({ timeout: 60_000 });

  // The page itself never spoke to GitHub's sign-in endpoints: the host's proxy did.
  expect(proxied.filter((url) => !url.startsWith(`${hub.githubWeb}/login/device`))).toEqual([]);
  // The other half of the proof: the sign-in calls missing from the page's own requests did arrive
  // at the hub.
  const forwarded = hub.requests.filter((r) => r.resource === "oauth" && r.method === "POST");
  expect(forwarded.map((r) => r.path)).toContain("/github/login/device/code");
  expect(forwarded.map((r) => r.path)).toContain("/github/login/oauth/access_token");

  await page.getByRole("button", { name: "Create and join" }).click();
  await page.getByLabel("Password", { exact: true }).fill("dana-secret");
  await page.getByLabel("Password (again)", { exact: true }).fill("dana-secret");
  await page.getByRole("button", { name: "Save password" }).click();
  await page.getByRole("button", { name: "Go to the chat" }).click({ timeout: 30_000 });
  const box = page.getByRole("textbox", { name: "Type a message" });
  await box.fill("Hello from the production host");
  await box.press("Enter");
  await expect(
    page.locator(".bubble.mine:not(.pending)", { hasText: "Hello from the production host" }),
  ).toBeVisible({
    timeout: 30_000,
  });
  expect(problems).toEqual([]);
  const grant = JSON.parse((await page.evaluate(() => localStorage.getItem("tl.auth"))) ?? "{}") as Record<
    string,
    { token: string; refresh?: string }
  >;
  await context.close();

  // No code or token of that sign-in reached the host's log.
  const secrets = [code, ...Object.values(grant).flatMap(({ token, refresh }) => [token, refresh ?? token])];
  // An empty grant would leave only the device code, a length of 1, and the search below would say
  // nothing about tokens. One stored grant gives three entries: the code, the token and the
  // refresh token, or the token again if there is none.
  expect(secrets.length).toBeGreaterThan(1);
  // Shows that the host's sign-in lines were captured at all, without which the loop below could
  // pass on an empty log.
  expect(logged.some((line) => line.startsWith("sign-in proxy: oauth/access_token 200"))).toBe(true);
  for (const line of logged) for (const secret of secrets) expect(line).not.toContain(secret);
});

test("the proxy forwards nothing but its two endpoints and refuses a 2 MB body", async () => {
  // Drops what the sign-in test left, so the empty list expected at the end speaks for this test
  // alone.
  hub.clearRequests();
  const post = (path: string, body: string) =>
    fetch(`${origin}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body });
  for (const path of [
    "/api/github-login/device/code",
    "/api/github-login/../user",
    "/api/github-login/oauth/access_token",
  ])
    expect((await post(path, JSON.stringify({ endpoint: "device/code", body: {} }))).status, path).toBe(404);
  expect(
    (await post("/api/github-login", JSON.stringify({ endpoint: "oauth/authorize", body: {} }))).status,
  ).toBe(404);
  // The endpoint is an allowed one, so only the size, 2,097,152 characters plus the JSON around
  // them, gives a reason to refuse.
  const huge = JSON.stringify({ endpoint: "device/code", body: { client_id: "x".repeat(2 * 1024 * 1024) } });
  expect((await post("/api/github-login", huge)).status).toBe(413);
  expect(hub.requests).toEqual([]);
});
