// A 5 MB message in a group, written by another writer, in Chromium on localhub: the longest task
// (the main thread without a frame) while the chat starts and reads it, and while its channel opens
// from another one, with the time to the drawn bubble. Five runs of the opening.
import type { Page } from "@playwright/test";
import { seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { commitMessage } from "../src/store/commitMessage";
import { dmChannel, isoTime, messageId } from "../src/store/ids";
import { messagePath } from "../src/store/paths";
import { type Message, messageJson } from "../src/store/records";
import { startBrowserBench } from "./browserBench";

const RUNS = 5;
const SIZE = 5_000_000;

// Every long task the page sees, kept in the page.
const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, ms: entry.duration });
  }).observe({ type: "longtask", buffered: true });
`;

/**
 * The longest task that began at or after `since`, in milliseconds on the page's own clock.
 * Browsers report a task as long only from 50 ms, so a 0 means that none reached that, not that
 * the thread was idle.
 */
async function longestSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    `Math.max(0, ...window.__longTasks.filter((task) => task.start >= ${since}).map((task) => task.ms))`,
  );
}

const { hub, browser, close } = await startBrowserBench();
try {
  const chat = await seedMembers(hub, "long-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  const [ada, bo] = chat.members as [(typeof chat.members)[0], (typeof chat.members)[0]];
  // Both devices are members of the group, so it shows up in ada's chat list although bo made it.
  const group = await bo.bus.createGroup("Logs", [ada.device.id, bo.device.id], bo.device);
  await bo.bus.send(dmChannel(ada.device.id, bo.device.id), bo.device, "A short channel to come from");
  // One reading of the clock serves both the id and `ts`, so the two agree.
  const at = Date.now();
  // The repeated line is 46 characters with its newline. 108,696 repeats give 5,000,016, the
  // heading adds 10, and the slice cuts that to exactly 5,000,000. All of it is ASCII, so
  // characters and bytes are the same count.
  const huge: Message = {
    v: 1,
    id: messageId(at, bo.device.id),
    channel: group.channel,
    from: bo.device.id,
    fromNick: bo.device.nick,
    ts: isoTime(at),
    text: `Build log\n${"a line of a very long build log, pasted whole\n".repeat(Math.ceil(SIZE / 46))}`.slice(
      0,
      SIZE,
    ),
  };
  const [owner, name] = chat.repo.split("/") as [string, string];
  await hub.commitAs(
    owner,
    name,
    "main",
    { [messagePath(huge)]: messageJson(huge) },
    commitMessage("msg: bo", [messagePath(huge)]),
  );

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(storageScript(sessionOf(chat, ada)));
  // Init scripts run before the page's own scripts, so the observer is already recording when the
  // app starts.
  await context.addInitScript(LONG_TASKS);
  const page = await context.newPage();
  await page.goto(`${hub.url}/`);
  const row = page.locator(".chat-list").getByRole("button", { name: /^#Logs/ });
  await row.waitFor();
  // The preview carries the message's first words, so its appearance shows that the page has read
  // the big message. The pause after it lets work that follows the preview be counted too.
  await page.locator(".chat-list .row-preview", { hasText: "Build log" }).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(3000);
  console.log(
    `start, reading the ${SIZE / 1e6} MB message: longest task ${(await longestSince(page, 0)).toFixed(0)} ms`,
  );

  const opens: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Every run first goes to the direct chat and waits for its log, so the click that is measured
    // really changes channels.
    await page.locator(".chat-list").getByRole("button", { name: /^bo#/ }).click();
    await page.getByRole("log", { name: /^@bo#/ }).waitFor();
    await page.waitForTimeout(300);
    // Taken from the page and not from this process, because the tasks' start times are on the
    // page's clock. Tasks from opening the direct chat began earlier and are left out.
    const since: number = await page.evaluate("performance.now()");
    // The click and the wait both run inside the page, so no round trip to the driver is in the
    // time. The check repeats once a frame until a `.show-more` element is in the list, then waits
    // one more frame.
    const drawn: number = await page.evaluate(`new Promise((done) => {
      const button = [...document.querySelectorAll(".chat-row")].find(
        (b) => (b.querySelector(".row-label")?.textContent ?? "").startsWith("#Logs"),
      );
      const start = performance.now();
      button.click();
      const check = () => {
        if (document.querySelector(".message-list .show-more")) requestAnimationFrame(() => done(performance.now() - start));
        else requestAnimationFrame(check);
      };
      check();
    })`);
    // The observer is told of a long task only after it has ended, so the list is read a little
    // later.
    await page.waitForTimeout(500);
    opens.push(
      `${drawn.toFixed(0)} ms to the bubble, longest task ${(await longestSince(page, since)).toFixed(0)} ms`,
    );
  }
  console.log(`open the channel holding it: ${opens.join("; ")}`);
  const drawnChars: number = await page.evaluate(
    `document.querySelector(".message-list .bubble .tl-message-text").textContent.length`,
  );
  console.log(`drawn of it at first: ${drawnChars} characters`);
} finally {
  await close();
}
