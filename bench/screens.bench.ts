// Screen figures in Chromium on localhub, with a channel of 2000 messages loaded: the time from
// navigation to the first drawn message when the chat opens from its snapshot, the time to open
// that channel from another one, and the JS the first screen ships (bytes and gzip).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { startLocalhub } from "../localhub/testing";
import { bulkMessages, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { dmChannel } from "../src/store/ids";

const COUNT = 2000;
const RUNS = 5;
const root = resolve(import.meta.dirname, "..");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// Marks, in the page's own clock (ms since navigation), when the first message bubble is drawn.
const FIRST_BUBBLE = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector(".message-list .bubble")) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstBubble = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

async function loadAll(page: Page): Promise<number> {
  const earlier = page.getByRole("button", { name: "Earlier messages" });
  while (await earlier.isVisible()) {
    await earlier.click();
    await page
      .getByRole("button", { name: "Earlier messages" })
      .or(page.locator(".message-list:not(:has(.earlier))"))
      .first()
      .waitFor();
  }
  return page.locator(".message-list .bubble").count();
}

/** From a click on a row to the frame after the channel's list is drawn. */
async function openTime(page: Page, label: string, expected: number): Promise<number> {
  // A string, so the bundler's helpers never reach the page.
  return page.evaluate(`new Promise((done) => {
    const button = [...document.querySelectorAll(".chat-row")].find(
      (b) => (b.querySelector(".row-label")?.textContent ?? "").startsWith(${JSON.stringify(label)}),
    );
    const start = performance.now();
    button.click();
    const check = () => {
      if (document.querySelectorAll(".message-list .bubble").length >= ${expected})
        requestAnimationFrame(() => done(performance.now() - start));
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

const outDir = mkdtempSync(join(tmpdir(), "talvane-bench-"));
await build({
  root,
  mode: "localhub",
  logLevel: "warn",
  build: { outDir: join(outDir, "dist"), emptyOutDir: true },
});
const hub = await startLocalhub({ app: "dist", root: outDir, recordRequests: false });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
try {
  const chat = await seedMembers(hub, "bench-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  const [ada, bo] = chat.members as [(typeof chat.members)[0], (typeof chat.members)[0]];
  await bulkMessages(hub, chat, "all", COUNT);
  await bo.bus.send(dmChannel(ada.device.id, bo.device.id), bo.device, "A short direct channel to come from");
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(storageScript(sessionOf(chat, ada)));
  await context.addInitScript(FIRST_BUBBLE);

  // The first screen, with nothing stored yet: its scripts.
  const page = await context.newPage();
  const scripts = new Set<string>();
  page.on("response", (response) => {
    if (response.request().resourceType() === "script") scripts.add(new URL(response.url()).pathname);
  });
  await page.goto(`${hub.url}/`);
  await page.locator(".chat-row").first().waitFor();
  let bytes = 0;
  let gzip = 0;
  for (const path of scripts) {
    const file = readFileSync(join(outDir, "dist", path));
    bytes += file.byteLength;
    gzip += gzipSync(file, { level: 9 }).byteLength;
  }
  console.log(
    `first screen JS: ${scripts.size} file(s), ${(bytes / 1024).toFixed(1)} KB, ${(gzip / 1024).toFixed(1)} KB gzip`,
  );

  // The channel with all its messages loaded.
  await page.locator(".message-list .bubble").first().waitFor();
  const paging = performance.now();
  const loaded = await loadAll(page);
  console.log(
    `paged in ${loaded} messages with "Earlier messages" in ${((performance.now() - paging) / 1000).toFixed(1)} s`,
  );
  const opens: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.locator(".chat-list").getByRole("button", { name: /^bo#/ }).click();
    await page.getByRole("log", { name: /^@bo#/ }).waitFor();
    opens.push(await openTime(page, "#all", loaded));
  }
  console.log(
    `open a channel of ${loaded} loaded messages: median ${median(opens).toFixed(0)} ms (${opens.map((ms) => ms.toFixed(0)).join(", ")})`,
  );

  // Opening again from the snapshot the first visit stored.
  await page.waitForTimeout(2500);
  const firsts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    await page.waitForFunction(() => (window as { __firstBubble?: number }).__firstBubble !== undefined);
    firsts.push(await page.evaluate(() => (window as unknown as { __firstBubble: number }).__firstBubble));
  }
  console.log(
    `navigation to the first drawn message from the snapshot: median ${median(firsts).toFixed(0)} ms (${firsts.map((ms) => ms.toFixed(0)).join(", ")})`,
  );
} finally {
  await browser.close();
  await hub.stop();
  rmSync(outDir, { recursive: true, force: true });
}
