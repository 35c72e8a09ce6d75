// The message bubble in Chromium on localhub, built for production, with a channel of 2000 loaded
// messages that all carry reactions: the time from a reaction chip's press to its redraw, the time
// to open the message menu, and how many bubbles render again when one reaction changes (pressed
// here, or arriving from another device), when a tick brings only receipts and when a message
// arrives; and what a keystroke in the composer costs: its time to the frame, and the items drawn again.
import type { Page } from "@playwright/test";
import { largeHistory, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { commitMessage, titles } from "../src/store/commitMessage";
import { handleOf } from "../src/store/ids";
import { messageKey, sidePath } from "../src/store/paths";
import { reactionsJson } from "../src/store/records";
import { keystroke, loadAll, median, startBrowserBench } from "./browserBench";

const COUNT = 2000;
const RUNS = 9;
/** One decimal: these are tens of milliseconds. */
function runs(values: number[]): string {
  return `median ${median(values).toFixed(1)} ms (${values.map((ms) => ms.toFixed(1)).join(", ")})`;
}

/**
 * Counts the bubbles React draws again: a stand-in for the developer tools' hook, which React calls
 * with every commit, also in a production build. A bubble that rendered has new props on its `div`.
 */
const renderCounter = `(() => {
  const seen = new WeakMap();
  window.__bubbleRenders = 0;
  window.__itemRenders = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const stack = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop();
        const props = fiber.memoizedProps;
        if (fiber.type === "div" && typeof props?.className === "string" && /^bubble( |$)/.test(props.className)) {
          if (seen.has(fiber.stateNode) && seen.get(fiber.stateNode) !== props) window.__bubbleRenders++;
          seen.set(fiber.stateNode, props);
        }
        if (fiber.type === "div" && typeof props?.className === "string" && /^item( |$)/.test(props.className)) {
          if (seen.has(fiber.stateNode) && seen.get(fiber.stateNode) !== props) window.__itemRenders++;
          seen.set(fiber.stateNode, props);
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
    },
  };
})();`;

/** From a press on the newest message's 👍 chip to the frame after it shows the change. */
function chipPress(page: Page): Promise<number> {
  // A string, so the bundler's helpers never reach the page.
  return page.evaluate(`new Promise((done) => {
    const chip = () => [...document.querySelectorAll(".message-list .bubble")].at(-1).querySelector(".reaction");
    const before = chip().getAttribute("aria-pressed");
    const start = performance.now();
    chip().click();
    const check = () => {
      if (chip().getAttribute("aria-pressed") !== before) requestAnimationFrame(() => done(performance.now() - start));
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

/** From a right click on the newest message to the frame after its menu is placed; then closed. */
async function menuOpen(page: Page): Promise<number> {
  const ms = await page.evaluate<number>(`new Promise((done) => {
    const target = [...document.querySelectorAll(".message-list .swipeable")].at(-1);
    const box = target.getBoundingClientRect();
    const start = performance.now();
    target.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: box.left + 20, clientY: box.top + 10 }));
    const check = () => {
      const menu = document.querySelector(".message-menu");
      if (menu && menu.style.visibility !== "hidden") requestAnimationFrame(() => done(performance.now() - start));
      else requestAnimationFrame(check);
    };
    check();
  })`);
  await page.keyboard.press("Escape");
  await page.locator(".message-menu").waitFor({ state: "detached" });
  return ms;
}

/** Bubbles and items drawn again from `change` until `shown` holds, two frames later. */
async function rendersOf(page: Page, change: () => Promise<unknown>, shown: () => Promise<unknown>) {
  await page.evaluate(() => {
    const counts = window as unknown as { __bubbleRenders: number; __itemRenders: number };
    counts.__bubbleRenders = 0;
    counts.__itemRenders = 0;
  });
  await change();
  await shown();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const { bubbles, items } = await page.evaluate(() => {
    const counts = window as unknown as { __bubbleRenders: number; __itemRenders: number };
    return { bubbles: counts.__bubbleRenders, items: counts.__itemRenders };
  });
  return `${bubbles} bubbles, ${items} items`;
}

const { hub, browser, close } = await startBrowserBench();
try {
  const chat = await seedMembers(hub, "bubble-bench", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  const [ada, bo] = chat.members as [(typeof chat.members)[0], (typeof chat.members)[0]];
  const history = await largeHistory(
    hub,
    chat.repo,
    [{ channel: "all", count: COUNT, authors: [ada.device, bo.device] }],
    {
      end: Date.now() - 60_000,
    },
  );
  const messages = history.get("all")!;
  // Bo has reacted to every message, ada to every third; bo's newest reaction moves later.
  const [owner, name] = chat.repo.split("/") as [string, string];
  await bo.bus.react(bo.device, messages[0]!, "👍");
  const record = (id: string, pick: (i: number) => string | undefined) =>
    reactionsJson({
      id,
      reactions: Object.fromEntries(
        messages.flatMap((message, i) => {
          const emoji = pick(i);
          return emoji ? [[messageKey(message), emoji]] : [];
        }),
      ),
    });
  const files = {
    [sidePath("reactions", bo.device.id)]: record(bo.device.id, () => "👍"),
    [sidePath("reactions", ada.device.id)]: record(ada.device.id, (i) =>
      i % 3 === 0 && i < COUNT - 1 ? "❤️" : undefined,
    ),
  };
  await hub.commitAs(
    owner,
    name,
    "reactions",
    files,
    commitMessage(titles.reaction(handleOf(bo.device)), Object.keys(files)),
  );
  await bo.bus.markReceipts(bo.device, {
    all: { delivered: messages.at(-3)!.id, read: messages.at(-3)!.id },
  });

  /** The chat open with every message loaded; the counter of drawn bubbles only where asked for, as it costs time. */
  const openChat = async (counting: boolean) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(storageScript(sessionOf(chat, ada)));
    if (counting) await context.addInitScript(renderCounter);
    const page = await context.newPage();
    await page.goto(`${hub.url}/`);
    await page.locator(".message-list .bubble .reaction").first().waitFor();
    return { page, loaded: await loadAll(page) };
  };

  const timed = await openChat(false);
  const withChips = await timed.page.locator(".message-list .bubble:has(.reaction)").count();
  console.log(`${timed.loaded} messages loaded, ${withChips} with reaction chips`);
  const presses: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) presses.push(await chipPress(timed.page));
  console.log(`reaction chip press to its redraw: ${runs(presses)}`);
  const menus: number[] = [];
  for (let i = 0; i < RUNS; i++) menus.push(await menuOpen(timed.page));
  console.log(`message menu open to placed: ${runs(menus)}`);
  const keys: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) keys.push(await keystroke(timed.page));
  console.log(`composer keystroke to its frame: ${runs(keys)}`);
  await timed.page.context().close();

  const { page, loaded } = await openChat(true);

  const newest = page.locator(".message-list .bubble").last();
  const pressed = await rendersOf(
    page,
    () => newest.locator(".reaction").first().click(),
    () => newest.locator(".reaction").first().waitFor(),
  );
  console.log(`bubbles drawn again on a chip press: ${pressed}`);
  const second = messages.at(-2)!;
  const arrived = await rendersOf(
    page,
    () => bo.bus.react(bo.device, second, "🙂"),
    () =>
      page
        .locator(".message-list .bubble")
        .nth(loaded - 2)
        .getByRole("button", { name: /^🙂/ })
        .waitFor(),
  );
  console.log(`bubbles drawn again on another device's reaction: ${arrived}`);
  const last = messages.at(-1)!;
  const receipts = await rendersOf(
    page,
    () => bo.bus.markReceipts(bo.device, { all: { delivered: last.id, read: last.id } }),
    () => page.locator(".message-list .item.mine").last().locator(".tick-read").waitFor(),
  );
  console.log(`bubbles drawn again on a tick of receipts only: ${receipts}`);
  const typed = await rendersOf(
    page,
    () => page.locator(".composer-box").pressSequentially("hello"),
    () =>
      page.waitForFunction(() =>
        (document.querySelector(".composer-box") as HTMLTextAreaElement | null)?.value.endsWith("hello"),
      ),
  );
  console.log(`drawn again on typing five characters: ${typed}`);
  const arrival = await rendersOf(
    page,
    () => bo.bus.send("all", bo.device, "a new one"),
    () => page.locator(".message-list .bubble").getByText("a new one").waitFor(),
  );
  console.log(`drawn again on a message arriving: ${arrival}`);
  await page.context().close();
} finally {
  await close();
}
