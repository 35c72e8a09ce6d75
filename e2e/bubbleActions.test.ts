/*
 * Seeds small chats on a local hub, opens them in browser contexts and checks what a bubble's
 * menu, buttons and swipe do on the page, on other devices and in the repository. `seed` gives
 * each test its own repository, so tests share just the hub and the counter behind the names.
 * Messages go in through the members' buses, `open` turns a member's session into a page, and
 * `menuOf` starts most of the actions. Where the screen is not proof enough, `git` reads the
 * stored files and commits directly.
 */
import { execFileSync } from "node:child_process";
import {
  type Browser,
  type BrowserContextOptions,
  expect,
  type Locator,
  type Page,
  test,
} from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import {
  bulkMessages,
  type Member,
  type SeededChat,
  seedKeys,
  seedMembers,
  sessionOf,
  storageScript,
} from "../scripts/seedChat";
import type { KeyPair } from "../src/crypto/records";
import { commitMessage } from "../src/store/commitMessage";
import { isoTime, messageId } from "../src/store/ids";
import { messagePath } from "../src/store/paths";
import { type Message, messageJson } from "../src/store/records";
import { expectAccessible } from "./axe";
import { say } from "./fixtures/firstSteps";

// What one device does to a message, seen on another: devices in browser contexts, further
// devices driven through the store. Every wait for the other side spans at least one poll tick.
const OTHER_SIDE = { timeout: 30_000 };
const WIDE: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

let hub: Localhub;
/**
 * Raised before use, so the first chat is "bubble-1" with logins such as "ada-bubble-1". The hub
 * lives as long as the file's tests, and the number keeps one test's accounts and repository apart
 * from the next one's.
 */
let chats = 0;

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dist" });
});

test.afterAll(async () => {
  await hub?.stop();
});

/** A chat of its own per test; the members are people unless given as agents. */
async function seed(people: readonly (string | { nick: string; agent: true })[]): Promise<SeededChat> {
  const name = `bubble-${++chats}`;
  const chat = await seedMembers(
    hub,
    name,
    people.map((person) => {
      const nick = typeof person === "string" ? person : person.nick;
      return { login: `${nick}-${name}`, nick, kind: typeof person === "string" ? "person" : "agent" };
    }),
  );
  chat.clock.at = Date.now();
  return chat;
}

/** The chat open in a new browser context as `member`'s device, with `#all` shown. */
async function open(
  browser: Browser,
  chat: SeededChat,
  member: Member,
  options: BrowserContextOptions = WIDE,
  script?: string,
  pair?: KeyPair,
): Promise<Page> {
  const context = await browser.newContext(options);
  // Init scripts run before the page's own scripts on every load, `reload` included, so the
  // session is in place when the app starts. They have to be added before `goto`.
  await context.addInitScript(storageScript(sessionOf(chat, member), pair));
  // Playwright does not define the order among several init scripts, so `script` must not rely on
  // the session script having run.
  if (script) await context.addInitScript(script);
  const page = await context.newPage();
  await page.goto(`${hub.url}/`);
  // A phone shows the chat list first.
  if ((options.viewport?.width ?? 1280) < 760)
    await page.locator(".chat-list").getByRole("button", { name: /^#all/ }).click(OTHER_SIDE);
  await expect(page.getByRole("log", { name: "#all" })).toBeVisible(OTHER_SIDE);
  return page;
}

/** A message written through the store as the member's device. */
async function post(member: Member, text: string, channel = "all", options?: { ask: string[] }) {
  return member.bus.send(channel, member.device, text, [], options);
}

/**
 * `hasText` matches any part of the text, ignoring case, so the texts in one chat must not contain
 * each other. A reply counts too: its quote repeats the original, and after a reply the quoted
 * text alone finds two bubbles.
 */
const bubble = (page: Page, text: string) => page.locator(".bubble", { hasText: text });

/**
 * Opens the menu by a right click on the message body. The menu is looked up on the whole page and
 * not inside the bubble, so one menu has to be closed before the next is asked for.
 */
async function menuOf(page: Page, text: string): Promise<Locator> {
  await bubble(page, text).locator(".body").click({ button: "right" });
  const menu = page.getByRole("menu");
  await expect(menu).toBeVisible();
  return menu;
}

/**
 * Reads the hub's repository on disk, without the app or its polling in between. It throws when
 * git fails, which `commitCount` turns into 0 for a missing branch.
 */
function git(chat: SeededChat, ...args: string[]): string {
  const [owner, name] = chat.repo.split("/") as [string, string];
  return execFileSync("git", ["--git-dir", hub.gitDir(owner, name), ...args], { encoding: "utf8" });
}

/** The commits on a branch of the chat's repository; none when it does not exist yet. */
function commitCount(chat: SeededChat, branch: string): number {
  try {
    return Number(git(chat, "rev-list", "--count", branch).trim());
  } catch {
    return 0;
  }
}

test("a reaction, a reply, an edit and a delete made on one device show on the other", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const chat = await seed(["ada", "bo"]);
  const [ada, bo] = chat.members as [Member, Member];
  await post(bo, "Lunch at noon?");
  await post(ada, "I'll bring the slides");
  await post(ada, "wrong window, sorry");
  const adaPage = await open(browser, chat, ada);
  const boPage = await open(browser, chat, bo);
  // The last message posted is on bo's page before ada changes anything, so what follows reaches a
  // page that is already showing the chat.
  await expect(bubble(boPage, "wrong window, sorry")).toBeVisible(OTHER_SIDE);

  await (await menuOf(adaPage, "Lunch at noon?")).getByRole("menuitemradio", { name: "👍" }).click();
  // The button's name holds the emoji and the handle of who reacted, so this checks the author of
  // the reaction as well.
  await expect(
    bubble(boPage, "Lunch at noon?").getByRole("button", { name: `👍 ada#${ada.device.id}` }),
  ).toBeVisible(OTHER_SIDE);

  await (await menuOf(adaPage, "Lunch at noon?")).getByRole("menuitem", { name: "↩ Reply" }).click();
  await say(adaPage, "Yes, at the usual place", OTHER_SIDE);
  const box = adaPage.getByRole("textbox", { name: /^Type a message/ });
  const reply = bubble(boPage, "Yes, at the usual place");
  await expect(reply).toBeVisible(OTHER_SIDE);
  await expect(reply.locator(".quote")).toContainText("Lunch at noon?");

  await (await menuOf(adaPage, "I'll bring the slides")).getByRole("menuitem", { name: "✎ Edit" }).click();
  // Edit puts the stored text into the box. Waiting for it keeps that step from overwriting the
  // new text filled in next.
  await expect(box).toHaveValue("I'll bring the slides");
  await box.fill("I'll bring the slides and the notes");
  await adaPage.getByRole("button", { name: "Save", exact: true }).click();
  // The old text is the beginning of the new one and would match either version; just the longer
  // text proves that the edit arrived.
  const edited = bubble(boPage, "I'll bring the slides and the notes");
  await expect(edited).toBeVisible(OTHER_SIDE);
  await expect(edited.getByRole("button", { name: "edited" })).toBeVisible();

  const menu = await menuOf(adaPage, "wrong window, sorry");
  await menu.getByRole("menuitem", { name: "🗑 Delete" }).click();
  await expect(menu.getByText("Delete for everyone?")).toBeVisible();
  // `exact` picks the confirming item, since "Delete" alone would also match "🗑 Delete".
  await menu.getByRole("menuitem", { name: "Delete", exact: true }).click();
  await expect(bubble(boPage, "wrong window, sorry")).toHaveCount(0, OTHER_SIDE);
  // The bubble is not removed from bo's list: its text is gone and one placeholder stands in its
  // place.
  await expect(boPage.locator(".bubble.deleted", { hasText: "This message was deleted" })).toHaveCount(1);
});

test("a pin shows on another device of the same handle and on nobody else's", async ({ browser }) => {
  test.setTimeout(180_000);
  const chat = await seed(["ada", "bo"]);
  const [ada, bo] = chat.members as [Member, Member];
  await post(bo, "Pin this one");
  const own = await post(bo, "Bo keeps this one");
  // Both pages are one device: they hold its keys, as two windows of one browser do.
  const pairs = await seedKeys(chat);
  // Set before any page opens, bo's pin serves twice: ada's pages must not show it, and on bo's
  // page it tells when the pins have loaded.
  await bo.bus.setPins(bo.device, [own], true);
  const adaPage = await open(browser, chat, ada, WIDE, undefined, pairs.get(ada.device.id));
  const adaAgain = await open(browser, chat, ada, WIDE, undefined, pairs.get(ada.device.id));

  await (await menuOf(adaPage, "Pin this one")).getByRole("menuitem", { name: "📌 Pin" }).click();
  await expect(bubble(adaAgain, "Pin this one").getByRole("img", { name: "Pinned" })).toBeVisible(OTHER_SIDE);
  // Checked after ada's own pin has appeared here; before the pins are loaded, a count of 0 would
  // prove nothing.
  await expect(bubble(adaAgain, "Bo keeps this one").getByRole("img", { name: "Pinned" })).toHaveCount(0);
  await expect(
    (await menuOf(adaAgain, "Pin this one")).getByRole("menuitem", { name: "📌 Unpin" }),
  ).toBeVisible();

  // Bo's page has loaded bo's pins once its own shows; ada's is not among them.
  const boPage = await open(browser, chat, bo, WIDE, undefined, pairs.get(bo.device.id));
  await expect(bubble(boPage, "Bo keeps this one").getByRole("img", { name: "Pinned" })).toBeVisible(
    OTHER_SIDE,
  );
  await expect(bubble(boPage, "Pin this one").getByRole("img", { name: "Pinned" })).toHaveCount(0);
});

test("👍 pressed twice leaves nothing, on screen and in the device's reactions file", async ({ browser }) => {
  test.setTimeout(180_000);
  const chat = await seed(["ada", "bo"]);
  const [ada, bo] = chat.members as [Member, Member];
  const message = await post(bo, "React to me twice");
  // Bo's 🙂 marks the moment a page has loaded the reactions, so that a missing 👍 means something.
  await bo.bus.react(bo.device, message, "🙂");
  // Counted after bo's reaction, so the difference later is made by ada's two presses alone.
  const before = commitCount(chat, "reactions");
  const page = await open(browser, chat, ada);
  const target = bubble(page, "React to me twice");
  await expect(target.getByRole("button", { name: /^🙂/ })).toBeVisible(OTHER_SIDE);

  await (await menuOf(page, "React to me twice")).getByRole("menuitemradio", { name: "👍" }).click();
  // The second press goes to the button that the first one put on the bubble, without waiting for
  // the first to be stored.
  await target.getByRole("button", { name: /^👍/ }).click();
  await expect(target.getByRole("button", { name: /^👍/ })).toHaveCount(0);
  // Both writes landed, in press order: the second took the first's reaction away.
  await expect.poll(() => commitCount(chat, "reactions"), OTHER_SIDE).toBe(before + 2);
  // Read once both commits are in; earlier, the file could still hold the first press. Taking back
  // the last reaction leaves the file in place, signed and with an empty `reactions`.
  const stored = JSON.parse(git(chat, "show", `reactions:reactions/${ada.device.id}.json`));
  expect(stored).toEqual({
    id: ada.device.id,
    reactions: {},
    sig: expect.stringMatching(new RegExp(`^${ada.device.id}:[A-Za-z0-9+/]{86}==$`)),
  });

  // The reload drops what the page held in memory, so the bubble is now drawn from the store.
  await page.reload();
  await expect(target.getByRole("button", { name: /^🙂/ })).toBeVisible(OTHER_SIDE);
  await expect(target.getByRole("button", { name: /^👍/ })).toHaveCount(0);
});

test("the message info left open follows another device reading the message: read, delivered, sent", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const chat = await seed(["ada", "bo", "cem", "dee"]);
  const [ada, bo, cem] = chat.members as [Member, Member, Member, Member];
  const message = await post(ada, "Did everyone get this?");
  // Cem has no page open in this test; the receipt is written straight through the store. Dee does
  // nothing at all and stays at "sent" throughout.
  await cem.bus.markReceipts(cem.device, { all: { delivered: message.id } });
  const page = await open(browser, chat, ada);
  await (await menuOf(page, "Did everyone get this?")).getByRole("menuitem", { name: "ⓘ Info" }).click();
  const rows = page.getByRole("dialog", { name: "Message info" }).locator(".info-receipts li");
  // Reads the rows anew at each poll. The sender is not listed, and the furthest state comes
  // first: cem's "delivered", then "sent" for bo and dee.
  const states = () => rows.locator(".muted").allTextContents();
  await expect.poll(states, OTHER_SIDE).toEqual(["delivered", "sent", "sent"]);
  await expect(rows.first()).toContainText(`cem#${cem.device.id}`);

  // Showing #all on bo's page is enough to mark the message read. Bo then moves above cem in the
  // dialog still open on ada's page: read, delivered, sent.
  const boPage = await open(browser, chat, bo);
  await expect(bubble(boPage, "Did everyone get this?")).toBeVisible(OTHER_SIDE);
  await expect.poll(states, OTHER_SIDE).toEqual(["read", "delivered", "sent"]);
  await expect(rows.first()).toContainText(`bo#${bo.device.id}`);
  await expect(rows.first().getByRole("img", { name: "read" })).toBeVisible();

  // A device with read receipts off shows no one's blue ticks: bo's read counts as delivered.
  const quiet = await open(browser, chat, ada, WIDE, `localStorage.setItem("tl.readReceipts", "off");`);
  await (await menuOf(quiet, "Did everyone get this?")).getByRole("menuitem", { name: "ⓘ Info" }).click();
  const quietRows = quiet.getByRole("dialog", { name: "Message info" }).locator(".info-receipts li");
  await expect
    .poll(() => quietRows.locator(".muted").allTextContents(), OTHER_SIDE)
    .toEqual(["delivered", "delivered", "sent"]);
  await expect(quiet.getByRole("img", { name: "read" })).toHaveCount(0);
});

test("asks: a choice, a typed choice and a written answer, their counts on both sides, a deleted answer and a closed ask", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const chat = await seed(["ada", "bo", { nick: "pilot", agent: true }]);
  const [ada, bo, pilot] = chat.members as [Member, Member, Member];
  const inGroup = await post(pilot, "Deploy now?", "all", { ask: ["Yes", "No"] });
  // The ids are sorted, so both sides arrive at the same channel: 4321 and 0876 give
  // "dm-0876-4321" whoever starts.
  const dm = `dm-${[ada.device.id, pilot.device.id].sort().join("-")}`;
  const direct = await post(pilot, "Ship it?", dm, { ask: ["Yes", "No"] });
  const adaPage = await open(browser, chat, ada);
  const boPage = await open(browser, chat, bo);
  // `:has(.ask-choices)` limits the match to the ask itself; an answer that quotes its text is
  // left out.
  const ask = (page: Page, text: string) => page.locator(".bubble:has(.ask-choices)", { hasText: text });
  // A chosen button has "✓ " before its name, and text may follow it, so the pattern is anchored
  // at the start only. `name` goes into the expression unescaped and must hold no special
  // characters.
  const choice = (page: Page, text: string, name: string) =>
    ask(page, text).getByRole("button", { name: new RegExp(`^(✓ )?${name}`) });

  /** Ada's answers to an ask as stored on `main`: each one's reply target and choice. */
  const answers = (to: Message) =>
    git(chat, "ls-tree", "--name-only", "main", `channels/${to.channel}/`)
      .split("\n")
      .filter((path) => path.includes(`-${ada.device.id}-`))
      .map((path) => JSON.parse(git(chat, "show", `main:${path}`)) as Message)
      .filter((stored) => stored.replyTo === to.id && stored.deleted === undefined)
      .map((stored) => ({ replyTo: stored.replyTo, answer: stored.answer }));

  await choice(adaPage, "Deploy now?", "Yes").click();
  await expect(choice(adaPage, "Deploy now?", "Yes")).toHaveAttribute("aria-pressed", "true", OTHER_SIDE);
  await expect(choice(adaPage, "Deploy now?", "Yes").locator(".count")).toHaveText("1");
  await expect(choice(boPage, "Deploy now?", "Yes").locator(".count")).toHaveText("1", OTHER_SIDE);
  // A choice is stored as its position in `ask`: "Yes" in ["Yes", "No"] is 0.
  await expect
    .poll(() => answers(inGroup), OTHER_SIDE)
    .toEqual([{ replyTo: inGroup.id, answer: { choice: 0 } }]);

  const box = adaPage.getByRole("textbox", { name: /^Type a message/ });
  // Typing the name of a choice counts as choosing it, in any case: "no" is stored as 1. "maybe"
  // fits neither choice and is stored as null, a written answer.
  for (const [typed, stored] of [
    ["no", 1],
    ["maybe", null],
  ] as const) {
    await choice(adaPage, "Deploy now?", "Write an answer…").click();
    // The bar shows that the box now answers this ask; typed before that, the text could go out as
    // an ordinary message.
    await expect(adaPage.locator(".reply-bar")).toContainText("Deploy now?");
    await box.fill(typed);
    await box.press("Enter");
    await expect
      .poll(() => answers(inGroup).at(-1), OTHER_SIDE)
      .toEqual({ replyTo: inGroup.id, answer: { choice: stored } });
  }
  // Ada's latest answer is the one counted: "Yes" had 1, "no" replaced it and "maybe" replaced
  // that. A choice without answers has no count element at all, so the test looks for none rather
  // than for "0".
  await expect(choice(boPage, "Deploy now?", "Yes").locator(".count")).toHaveCount(0, OTHER_SIDE);
  await expect(choice(boPage, "Deploy now?", "Write an answer…").locator(".count")).toHaveText("1");

  await adaPage
    .locator(".chat-list")
    .getByRole("button", { name: /^pilot#\d+ .*Ship it\?/ })
    .click();
  await expect(adaPage.getByRole("log", { name: `@pilot#${pilot.device.id}` })).toBeVisible(OTHER_SIDE);
  await choice(adaPage, "Ship it?", "Yes").click();
  await expect(choice(adaPage, "Ship it?", "Yes")).toHaveAttribute("aria-pressed", "true", OTHER_SIDE);
  // A direct channel shows no counts, unlike the group. The pressed state is awaited first, so the
  // answer is known to be on screen.
  await expect(choice(adaPage, "Ship it?", "Yes").locator(".count")).toHaveCount(0);
  await expect
    .poll(() => answers(direct), OTHER_SIDE)
    .toEqual([{ replyTo: direct.id, answer: { choice: 0 } }]);

  // `menuOf` would not do here, because the ask's own button also says "Yes"; `.item.mine` leaves
  // just ada's answer.
  await adaPage.locator(".item.mine .bubble", { hasText: "Yes" }).locator(".body").click({ button: "right" });
  const menu = adaPage.getByRole("menu");
  await menu.getByRole("menuitem", { name: "🗑 Delete" }).click();
  await menu.getByRole("menuitem", { name: "Delete", exact: true }).click();
  await expect(choice(adaPage, "Ship it?", "Yes")).toHaveAttribute("aria-pressed", "false", OTHER_SIDE);
  // `answers` skips records marked as deleted, so the list is empty even if the answer's file is
  // still on `main`.
  await expect.poll(() => answers(direct), OTHER_SIDE).toEqual([]);

  await pilot.bus.closeAsk(pilot.device, direct, "Shipped at ten");
  await expect(ask(adaPage, "Ship it?").getByText("Closed: Shipped at ten")).toBeVisible(OTHER_SIDE);
  const buttons = ask(adaPage, "Ship it?").getByRole("button");
  // The two choices remain and "Write an answer…" is gone. The count also protects the loop below:
  // `all()` does not wait, and with no buttons the loop would check nothing.
  await expect(buttons).toHaveCount(2);
  for (const button of await buttons.all()) await expect(button).toBeDisabled();
  await expectAccessible(adaPage, "a closed ask");
});

/** Speech synthesis in the page that speaks until cancelled, with the voices given; what it was asked to say is kept. */
function speechStub(voices: readonly string[]): string {
  // This is source text, since it has to run in the page before the app does. `speak` never
  // finishes by itself; `cancel` alone fires `onend`, and it clears `current` first, so a handler
  // that cancels again finds nothing to end. Both window properties are replaced with
  // `defineProperty`, as `speechSynthesis` has no setter and a plain assignment would not take.
  return `(() => {
    const spoken = [];
    let current;
    window.__spoken = spoken;
    class Utterance { constructor(text) { this.text = text; this.lang = ""; this.voice = null; this.onend = null; this.onerror = null; } }
    const synth = new EventTarget();
    synth.getVoices = () => ${JSON.stringify(voices)}.map((lang) => ({ lang, name: lang, default: false, localService: true, voiceURI: lang }));
    synth.speak = (utterance) => { spoken.push(utterance.text); current = utterance; };
    synth.cancel = () => { const ended = current; current = undefined; ended?.onend?.({}); };
    Object.defineProperty(window, "speechSynthesis", { value: synth, configurable: true });
    Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance, configurable: true });
  })();`;
}

test("Read aloud shows the reading notice with Stop; with no voice it says so", async ({ browser }) => {
  test.setTimeout(120_000);
  const chat = await seed(["ada", "bo"]);
  const [ada, bo] = chat.members as [Member, Member];
  await post(bo, "Please read this out loud");
  const page = await open(browser, chat, ada, WIDE, speechStub(["en-US"]));
  await (await menuOf(page, "Please read this out loud"))
    .getByRole("menuitem", { name: "🔊 Read aloud" })
    .click();
  const notice = page.locator(".read-notice");
  await expect(notice).toContainText("Reading aloud…");
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken))
    .toEqual(["Please read this out loud"]);
  await expectAccessible(page, "the reading notice");
  // The stub never ends an utterance on its own, so the notice goes away because of Stop and not
  // because the text ran out.
  await notice.getByRole("button", { name: "Stop" }).click();
  await expect(notice).toBeHidden();

  // The voices are fixed when the page loads, so the case without any needs a page of its own.
  const silent = await open(browser, chat, ada, WIDE, speechStub([]));
  await (await menuOf(silent, "Please read this out loud"))
    .getByRole("menuitem", { name: "🔊 Read aloud" })
    .click();
  await expect(silent.locator(".toast")).toHaveText(
    "This device has no English voice. Add one in the system's speech settings, then try again.",
    OTHER_SIDE,
  );
  await expect(silent.locator(".read-notice")).toBeHidden();
});

test("Copy takes the markdown source, and a locked message's placeholder; a locked message of this device offers Edit, and saving it fails with the store's reason while main stays", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const chat = await seed(["ada", "bo"]);
  const [ada, bo] = chat.members as [Member, Member];
  // The bubble shows the rendered text, without asterisks and backticks, so it is found by "plan:
  // run", while the clipboard must hold the source with its marks.
  const source = "**Bold** plan: run `npm test` first";
  await post(bo, source);
  const at = Date.now() - 60_000;
  // Sealed with a key this device does not have, and with an empty `text`, so the page can show
  // just the placeholder. `from` is ada's own device, which is why the menu offers Edit. The id
  // and `ts` come from the same instant, a minute back.
  const locked: Message = {
    v: 1,
    id: messageId(at, ada.device.id),
    channel: "all",
    from: ada.device.id,
    fromNick: ada.device.nick,
    ts: isoTime(at),
    text: "",
    enc: { k: "1", iv: "AAAAAAAAAAAAAAAA", ct: "AAAAAAAAAAAAAAAAAAAAAA==" },
  };
  const [owner, name] = chat.repo.split("/") as [string, string];
  const files = { [messagePath(locked)]: messageJson(locked) };
  // Committed by the hub and not sent through ada's bus, because this record has to reach `main`
  // exactly as written above. Path and JSON still come from the store's own functions, so the app
  // reads it like any other message.
  await hub.commitAs(owner, name, "main", files, commitMessage("msg: sealed elsewhere", Object.keys(files)));
  // The test reads the clipboard from inside the page, which the browser refuses without these
  // permissions.
  const page = await open(browser, chat, ada, {
    ...WIDE,
    permissions: ["clipboard-read", "clipboard-write"],
  });
  const placeholder = "Encrypted, and this device has no key for it yet.";
  await expect(bubble(page, placeholder)).toBeVisible(OTHER_SIDE);
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  await (await menuOf(page, "plan: run")).getByRole("menuitem", { name: "Copy" }).click();
  await expect.poll(clipboard).toBe(source);
  await (await menuOf(page, placeholder)).getByRole("menuitem", { name: "Copy" }).click();
  await expect.poll(clipboard).toBe(placeholder);
  // Taken just before the edit, so any commit the edit makes on `main` would show as a different
  // head.
  const head = git(chat, "rev-parse", "main").trim();

  await (await menuOf(page, placeholder)).getByRole("menuitem", { name: "✎ Edit" }).click();
  const box = page.getByRole("textbox", { name: /^Type a message/ });
  await box.fill("Words over the sealed ones");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.locator(".toast")).toHaveText(
    "Couldn't edit: This device has no key for that message.",
    OTHER_SIDE,
  );
  // Compared after the toast, when the attempt has already failed, and not while a write could
  // still be on its way.
  expect(git(chat, "rev-parse", "main").trim()).toBe(head);
  await expect(bubble(page, placeholder)).toBeVisible();
});

test.describe("touch at 390 px", () => {
  const PHONE: BrowserContextOptions = {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  };

  test("a swipe to the left adds a reply bar; a vertical drag on a bubble scrolls the list and adds none", async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const chat = await seed(["ada", "bo"]);
    // Forty messages overflow the phone's screen, which gives the vertical drag something to
    // scroll, and number 38 is near the end, where the list opens.
    await bulkMessages(hub, chat, "all", 40);
    const page = await open(browser, chat, chat.members[0]!, PHONE);
    const list = page.locator(".message-list");
    const target = bubble(page, "Message 38:");
    await expect(target).toBeVisible(OTHER_SIDE);
    // Raw touch events go in through the DevTools protocol, which Chromium alone offers, so that
    // the browser does its own scrolling as it would for a finger.
    const cdp = await page.context().newCDPSession(page);

    /** A finger on the bubble's middle moving by each step in turn, then lifted, as a phone reports it. */
    const drag = async (steps: readonly { dx: number; dy: number }[]) => {
      // Measured anew for each drag, because the first one moves the list. The bubble has to be in
      // view, as the touch starts at its middle.
      const box = (await target.boundingBox())!;
      const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
      for (const { dx, dy } of steps)
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x: at.x + dx, y: at.y + dy }],
        });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };

    const top = await list.evaluate((element) => element.scrollTop);
    // It drifts 60 px to the left on the way, more than a swipe takes, but more down than left.
    await drag([20, 60, 100, 140, 180].map((dy) => ({ dx: -dy / 3, dy })));
    // A finger moving down pulls the list back towards older messages, so `scrollTop` falls. Of
    // the 180 px dragged, at least 100 must arrive, which leaves room for what the browser uses up
    // before it starts to scroll.
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeLessThan(top - 100);
    await expect(page.locator(".reply-bar")).toHaveCount(0);

    // The scroll may have pushed the bubble out of view, and a touch outside the screen would miss
    // it.
    await target.scrollIntoViewIfNeeded();
    // Ends 70 px to the left and 2 px down, so it is plainly sideways, unlike the first drag with
    // its 60 px left against 180 px down.
    await drag([10, 25, 40, 55, 70].map((dx) => ({ dx: -dx, dy: 2 })));
    await expect(page.locator(".reply-bar")).toContainText("Message 38:");
    await expect(page.getByRole("menu")).toHaveCount(0);
    await expectAccessible(page, "a reply bar on a phone");
  });
});
