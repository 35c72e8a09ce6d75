import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type BrowserContext, expect, test } from "@playwright/test";
import { build, type Plugin } from "vite";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { watchProblems } from "./pageProblems";

// The app built with a broken renderer in place of the real one, served with the build's own
// headers: the policy alone must keep a hostile message from running anything.

const root = resolve(import.meta.dirname, "..");
const HOSTILE =
  'Look! <img src="missing-picture" onerror="window.__ran = [...(window.__ran ?? []), \'handler\']">' +
  "<script>window.__ran = [...(window.__ran ?? []), 'script'];</script>";

const brokenRenderer: Plugin = {
  name: "broken-renderer",
  enforce: "pre",
  async resolveId(source, importer) {
    const resolved = await this.resolve(source, importer, { skipSelf: true });
    if (resolved?.id.endsWith("/src/text/MessageText.tsx"))
      return resolve(import.meta.dirname, "fixtures", "BrokenMessageText.tsx");
    return null;
  },
};

let folder = "";
let hub: Localhub;

test.beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "talvane-broken-"));
  await build({
    root,
    mode: "localhub",
    logLevel: "warn",
    plugins: [brokenRenderer],
    build: { outDir: join(folder, "dist"), emptyOutDir: true },
  });
  hub = await startLocalhub({ app: "dist", root: folder });
});

test.afterAll(async () => {
  await hub?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** Opens the chat and gives what ran and which directives refused something. */
async function open(context: BrowserContext, session: string) {
  await context.addInitScript(session);
  await context.addInitScript(`window.__refused = [];
    document.addEventListener("securitypolicyviolation", (event) => window.__refused.push(event.effectiveDirective));`);
  const page = await context.newPage();
  const pictureFailed = page.waitForResponse((response) => response.url().endsWith("/missing-picture"));
  await page.goto(`${hub.url}/`);
  await expect(page.locator(".bubble", { hasText: "Look!" })).toBeVisible({ timeout: 30_000 });
  await pictureFailed;
  await page.waitForTimeout(200);
  return page.evaluate(() => {
    const seen = window as unknown as { __ran?: string[]; __refused: string[] };
    // A bubble may be drawn more than once; what counts is what ran at all.
    return { ran: [...new Set(seen.__ran)].sort(), refused: [...new Set(seen.__refused)].sort() };
  });
}

test("a message drawn as markup runs neither its script nor its handler under the policy", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const chat = await seedMembers(hub, "policy-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  const [ada, bo] = chat.members as [(typeof chat.members)[0], (typeof chat.members)[0]];
  await bo.bus.send("all", bo.device, HOSTILE);
  const session = storageScript(sessionOf(chat, ada));

  // Without the policy the broken renderer runs both: the test can see a fault.
  const bare = await browser.newContext();
  await bare.route("**/*", async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers["content-security-policy"];
    await route.fulfill({ response, headers });
  });
  expect((await open(bare, session)).ran).toEqual(["handler", "script"]);
  // Parts that load on first use may still be on their way; their routes end with the context.
  await bare.unrouteAll({ behavior: "ignoreErrors" });
  await bare.close();

  const guarded = await browser.newContext();
  const problems: string[] = [];
  await watchProblems(guarded, problems);
  expect(await open(guarded, session)).toEqual({ ran: [], refused: ["script-src-attr", "script-src-elem"] });
  expect(problems.some((problem) => problem.includes("securitypolicyviolation: script-src-elem"))).toBe(true);
  await guarded.close();
});
