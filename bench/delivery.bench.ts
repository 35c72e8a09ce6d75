// From pressing Enter on one device to the bubble drawn on the other, in Chromium on localhub: two
// browser contexts are two devices of two accounts in a new chat, 20 sends each with push on (the
// receiver's device names a notify topic on the relay) and off (it finds the message at a poll
// tick). Beside them the floor: the commit as the sender sees it, the relay's push, and one tick's
// reading of a new message, measured alone.
import type { BrowserContext, Page } from "@playwright/test";
import { type Member, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { followTopic, postNotice } from "../src/outside/relay";
import { RepoBus } from "../src/store/repoBus";
import { ChatWatcher } from "../src/sync/chatWatcher";
import { startBrowserBench } from "./browserBench";

const RUNS = 20;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const figures = (values: number[]) =>
  `median ${percentile(values, 50).toFixed(0)} ms, p95 ${percentile(values, 95).toFixed(0)} ms`;

// Marks, in the page, the wall-clock time of the frame after a bubble with the text is drawn.
const WATCH = `window.__drawnAt = (text, selector) => new Promise((done) => {
  const seen = () => [...document.querySelectorAll(selector)].some((b) => b.textContent.includes(text));
  const check = () => { if (seen()) { observer.disconnect(); requestAnimationFrame(() => done(Date.now())); return true; } return false; };
  const observer = new MutationObserver(check);
  if (!check()) observer.observe(document, { childList: true, subtree: true, attributes: true });
});`;

async function device(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator(".message-list .item").first().waitFor({ timeout: 60_000 });
  return page;
}

/** Enter on the sender; gives [Enter → sender's bubble sent, Enter → receiver's bubble drawn]. */
async function sendOnce(sender: Page, receiver: Page, text: string): Promise<[number, number]> {
  const box = sender.getByRole("textbox", { name: /^Type a message/ });
  await box.fill(text);
  const drawn = receiver.evaluate(`window.__drawnAt(${JSON.stringify(text)}, ".bubble")`) as Promise<number>;
  const sent = sender.evaluate(
    `window.__drawnAt(${JSON.stringify(text)}, ".bubble.mine:not(.pending)")`,
  ) as Promise<number>;
  const at = sender.evaluate(
    () =>
      new Promise<number>((done) => {
        addEventListener("keydown", () => done(Date.now()), { capture: true, once: true });
      }),
  );
  await box.press("Enter");
  const start = await at;
  return [(await sent) - start, (await drawn) - start];
}

const { hub, browser, close } = await startBrowserBench();
try {
  const chat = await seedMembers(hub, "delivery-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  const [ada, bo] = chat.members as [Member, Member];
  chat.clock.at = Date.now();
  let commitMedian = 0;

  for (const push of [false, true]) {
    const notify = push ? `${hub.relay}/bench-topic-${Date.now()}` : undefined;
    const { notify: _drop, ...plain } = bo.device;
    bo.device = notify ? { ...plain, notify } : plain;
    await bo.bus.updateDevice(bo.device);
    const contexts = await Promise.all(
      [ada, bo].map(async (member) => {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        await context.addInitScript(storageScript(sessionOf(chat, member)));
        await context.addInitScript(WATCH);
        return context;
      }),
    );
    const sender = await device(contexts[0]!, `${hub.url}/`);
    const receiver = await device(contexts[1]!, `${hub.url}/`);
    if (push) await receiver.waitForTimeout(1500);
    const commits: number[] = [];
    const deliveries: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const [commit, delivery] = await sendOnce(
        sender,
        receiver,
        `push ${push ? "on" : "off"}, message ${i + 1}`,
      );
      commits.push(commit);
      deliveries.push(delivery);
      // Sends a person makes, at any moment of the receiver's 4 s poll: a fixed pause after the
      // last one drawn would always land at the same point of the tick.
      await receiver.waitForTimeout(Math.floor(Math.random() * 4000));
    }
    console.log(`Enter to the other device's bubble, push ${push ? "on " : "off"}: ${figures(deliveries)}`);
    console.log(`  Enter to the sender's bubble sent (the commit): ${figures(commits)}`);
    commitMedian = percentile(commits, 50);
    await Promise.all(contexts.map((context) => context.close()));
  }

  // The floor's parts, alone.
  const topic = `${hub.relay}/bench-floor-${Date.now()}`;
  const pushes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let heard: (at: number) => void = () => {};
    const arrival = new Promise<number>((done) => (heard = done));
    const follower = followTopic(topic, () => heard(performance.now()), { base: hub.relay });
    await new Promise((done) => setTimeout(done, 150));
    const start = performance.now();
    await postNotice(
      topic,
      { title: "t", tags: "speech_balloon", click: "talvane://open", body: "b" },
      { base: hub.relay },
    );
    pushes.push((await arrival) - start);
    follower.close();
  }
  const reader = new RepoBus({ repo: chat.repo, token: bo.token, api: hub.githubApi });
  const watcher = new ChatWatcher(reader, bo.device);
  await watcher.start();
  const ticks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    chat.clock.at = Date.now();
    await ada.bus.send("all", ada.device, `floor ${i}`);
    const start = performance.now();
    const found = await watcher.tick();
    ticks.push(performance.now() - start);
    if (found.length !== 1) throw new Error(`a tick found ${found.length} messages, not 1`);
  }
  const push = percentile(pushes, 50);
  const tick = percentile(ticks, 50);
  console.log(
    `the push through the relay alone: ${figures(pushes)}; one tick reading a new message: ${figures(ticks)}`,
  );
  console.log(
    `floor, push on (commit + push + tick): ${(commitMedian + push + tick).toFixed(0)} ms; push off (commit + tick + the wait for the next 4 s tick, 2000 ms on average, 4000 ms at most): ${(commitMedian + tick + 2000).toFixed(0)} ms on average, ${(commitMedian + tick + 4000).toFixed(0)} ms at most`,
  );
} finally {
  await close();
}
