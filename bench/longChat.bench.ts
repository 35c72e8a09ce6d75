// A chat of 50,000 messages in Chromium on localhub, built for production, read further and
// further back with "Earlier messages": at each depth the page's DOM nodes and JS heap, the time a
// keystroke in the composer takes to its frame, the time from "Earlier messages" to the older page
// drawn, and how far the message at the top of the view moves when that page comes in above it.
import type { Page } from "@playwright/test";
import { largeHistory, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { keystroke, median, startBrowserBench } from "./browserBench";

const COUNT = 50_000;
const DEPTHS = [1000, 5000, 10_000, 20_000];
const RUNS = 7;

const ms = (values: number[]) =>
  `median ${median(values).toFixed(1)} ms (${values.map((value) => value.toFixed(1)).join(", ")})`;

/** Presses "Earlier messages" until `target` messages are drawn or none are left. */
function readBack(page: Page, target: number): Promise<number> {
  return page.evaluate(`(async () => {
    const drawn = () => document.querySelectorAll(".message-list .item").length;
    while (drawn() < ${target}) {
      const button = document.querySelector(".message-list .earlier button");
      if (!button) break;
      if (!button.disabled) button.click();
      await new Promise((done) => setTimeout(done, 10));
    }
    return drawn();
  })()`);
}

/** One older page: its time to be drawn, and how far the item at the top of the view moved. */
function olderPage(page: Page): Promise<{ ms: number; moved: number }> {
  return page.evaluate(`new Promise((done) => {
    const list = document.querySelector(".message-list");
    const top = list.getBoundingClientRect().top;
    const items = [...list.querySelectorAll(".item")];
    const shown = items.find((item) => item.getBoundingClientRect().bottom > top + 40) ?? items[0];
    const before = shown.getBoundingClientRect().top;
    const count = items.length;
    const start = performance.now();
    list.querySelector(".earlier button").click();
    const check = () => {
      if (list.querySelectorAll(".item").length > count)
        requestAnimationFrame(() => done({ ms: performance.now() - start, moved: shown.getBoundingClientRect().top - before }));
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

const { hub, browser, close } = await startBrowserBench();
try {
  const chat = await seedMembers(hub, "long-chat-bench", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  const [ada, bo] = chat.members as [(typeof chat.members)[0], (typeof chat.members)[0]];
  await largeHistory(hub, chat.repo, [{ channel: "all", count: COUNT, authors: [ada.device, bo.device] }], {
    end: Date.now() - 60_000,
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(storageScript(sessionOf(chat, ada)));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${hub.url}/`);
  await page.locator(".message-list .bubble").first().waitFor();
  console.log(`${COUNT} messages in the channel`);
  for (const depth of DEPTHS) {
    await readBack(page, depth);
    // Scrolled up into the history, as a reader going back is.
    await page.evaluate(() => {
      const list = document.querySelector(".message-list")!;
      list.scrollTop = list.scrollHeight / 3;
    });
    // The items now in view are drawn a frame after they come into it.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 200)));
    const pages: { ms: number; moved: number }[] = [];
    for (let i = 0; i < 3; i++) pages.push(await olderPage(page));
    const keys: number[] = [];
    for (let i = 0; i < RUNS; i++) keys.push(await keystroke(page));
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
    const items = await page.locator(".message-list .item").count();
    console.log(
      `${items} drawn: ${nodes} DOM elements, JS heap ${(usedSize / 1e6).toFixed(0)} MB; ` +
        `older page drawn ${ms(pages.map((p) => p.ms))}, top item moved ${pages.map((p) => p.moved.toFixed(0)).join(", ")} px; ` +
        `keystroke to frame ${ms(keys)}`,
    );
  }
  await context.close();
} finally {
  await close();
}
