// Screen figures in Chromium on localhub, built for production: per first screen (the arrival card
// of a new device, the chat screen of a stored chat) the JS and CSS it loads, raw and gzip, and the
// time from navigation to its drawing; then, with a channel of 2000 messages, the time to open that
// channel from another one and to the first drawn message when the chat opens from its snapshot.
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "@playwright/test";
import { bulkMessages, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { dmChannel } from "../src/store/ids";
import { loadAll, openTime, runs, startBrowserBench } from "./browserBench";

const COUNT = 2000;
const RUNS = 5;

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** Marks, in the page's own clock (ms since navigation), the frame after `selector` is first drawn. */
function markFirst(selector: string): string {
  return `
    new MutationObserver((_, observer) => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.__drawn = performance.now(); });
    }).observe(document, { childList: true, subtree: true });
  `;
}

async function drawnAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as { __drawn?: number }).__drawn !== undefined);
  return page.evaluate(() => (window as unknown as { __drawn: number }).__drawn);
}

interface FirstScreen {
  ms: number;
  js: { files: number; raw: number; gzip: number };
  css: { files: number; raw: number; gzip: number };
}

/** A first visit in a fresh browser: what the screen loaded before it was drawn, and when. */
async function firstScreen(
  browser: Browser,
  url: string,
  selector: string,
  init?: string,
): Promise<FirstScreen> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  if (init) await context.addInitScript(init);
  await context.addInitScript(markFirst(selector));
  const page = await context.newPage();
  const loaded: { type: string; body: Promise<Buffer> }[] = [];
  let drawn = false;
  page.on("response", (response) => {
    const type = response.request().resourceType();
    if (!drawn && (type === "script" || type === "stylesheet")) loaded.push({ type, body: response.body() });
  });
  await page.goto(url);
  const ms = await drawnAt(page);
  drawn = true;
  const sum = async (type: string) => {
    const bodies = await Promise.all(
      loaded.filter((entry) => entry.type === type).map((entry) => entry.body),
    );
    return {
      files: bodies.length,
      raw: bodies.reduce((total, body) => total + body.length, 0),
      gzip: bodies.reduce((total, body) => total + gzipSync(body, { level: 9 }).length, 0),
    };
  };
  const figures = { ms, js: await sum("script"), css: await sum("stylesheet") };
  await context.close();
  return figures;
}

async function report(name: string, browser: Browser, url: string, selector: string, init?: string) {
  const visits: FirstScreen[] = [];
  for (let i = 0; i < RUNS; i++) visits.push(await firstScreen(browser, url, selector, init));
  const { js, css } = visits[0]!;
  console.log(
    `${name}: JS ${js.files} file(s) ${kb(js.raw)}, ${kb(js.gzip)} gzip; CSS ${css.files} file(s) ${kb(css.raw)}, ${kb(css.gzip)} gzip`,
  );
  console.log(`${name}: navigation to drawn, first visit: ${runs(visits.map((visit) => visit.ms))}`);
}

const { hub, browser, close } = await startBrowserBench();
try {
  const chat = await seedMembers(hub, "bench-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  const [ada, bo] = chat.members as [(typeof chat.members)[0], (typeof chat.members)[0]];
  await bulkMessages(hub, chat, "all", COUNT);
  await bo.bus.send(dmChannel(ada.device.id, bo.device.id), bo.device, "A short direct channel to come from");
  const stored = storageScript(sessionOf(chat, ada));

  await report("arrival card", browser, `${hub.url}/`, ".arrival .card");
  await report("chat screen", browser, `${hub.url}/`, ".message-list .bubble", stored);

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(stored);
  await context.addInitScript(markFirst(".message-list .bubble"));
  const page = await context.newPage();
  await page.goto(`${hub.url}/`);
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
  console.log(`open a channel of ${loaded} loaded messages: ${runs(opens)}`);

  // Opening again from the snapshot the first visit stored, its code from the service worker.
  await page.waitForTimeout(2500);
  const firsts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    firsts.push(await drawnAt(page));
  }
  console.log(`navigation to the first drawn message from the snapshot: ${runs(firsts)}`);
} finally {
  await close();
}
