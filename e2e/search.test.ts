/*
 * Tests finding old messages in three ways: the search inside a chat, the search in the sidebar,
 * and pressing a reply's quote. Two chats are committed straight into the hub's repositories with
 * more messages than the 60 a start loads, so each test has to make the app read further back. The
 * expected counts follow from where the seeded texts sit, so changing a seed loop means working
 * out those numbers again. The tests only read the seeded chats, each in a page of its own.
 */
import { expect, type Page, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { type SeededChat, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { commitMessage } from "../src/store/commitMessage";
import { dmChannel, isoTime, messageId } from "../src/store/ids";
import { messagePath } from "../src/store/paths";
import { type Message, messageJson } from "../src/store/records";

let hub: Localhub;
let chat: SeededChat;
let jumpChat: SeededChat;
const MINUTE = 60_000;

/** 120 messages in #all, every 24th about kiwis (the oldest beyond the 60 a start loads), and one direct. */
async function seed(): Promise<void> {
  const [ada, bo] = chat.members;
  const files: Record<string, string> = {};
  // The clock starts 200 minutes back and moves on one minute per message. The 121 messages
  // therefore end 79 minutes ago, and none lies in the future.
  let at = Date.now() - 200 * MINUTE;
  const add = (channel: string, text: string) => {
    at += MINUTE;
    const message: Message = {
      v: 1,
      id: messageId(at, bo!.device.id),
      channel,
      from: bo!.device.id,
      fromNick: bo!.device.nick,
      ts: isoTime(at),
      text,
    };
    files[messagePath(message)] = messageJson(message);
  };
  // i % 24 === 5 holds for 5, 29, 53, 77 and 101. A start loads notes 60 to 119, so only 77 and
  // 101 are there at first. Each of these texts has the word twice, which the highlight counts
  // depend on.
  for (let i = 0; i < 120; i++)
    add(
      "all",
      i % 24 === 5 ? `Kiwi number ${i} is ripe, said the kiwi farmer` : `Note ${i} about the weather`,
    );
  // Added last, so it is the newest message of all. It is a sixth match that only the sidebar can
  // show, since the search in #all does not cover it.
  add(dmChannel(ada!.device.id, bo!.device.id), "A kiwi just for you");
  const [owner, name] = chat.repo.split("/") as [string, string];
  // One commit carries every file, written by the hub directly instead of being sent message by
  // message through the app.
  await hub.commitAs(owner, name, "main", files, commitMessage("msg: bo", Object.keys(files)));
}

/** 200 messages of bo in #all, the newest a reply to the 160th from the end: two pages beyond the 60 a start loads. */
async function seedReplies(): Promise<void> {
  const bo = jumpChat.members[1]!.device;
  const files: Record<string, string> = {};
  let at = Date.now() - 300 * MINUTE;
  let first = "";
  // A start loads 140 to 199; pages of 50 then bring 90 to 139 and 40 to 89. Message 40 is thus
  // the very oldest of the second page, which lets the test tell two pages from three.
  for (let i = 0; i < 200; i++) {
    const message: Message = {
      v: 1,
      id: messageId(at, bo.id),
      channel: "all",
      from: bo.id,
      fromNick: bo.nick,
      ts: isoTime(at),
      text: i === 40 ? "Where it all started" : i === 199 ? "Remember the first one?" : `Line ${i}`,
      ...(i === 199 ? { replyTo: first } : {}),
    };
    // The id is kept when message 40 is built, long before message 199 needs it for replyTo.
    if (i === 40) first = message.id;
    files[messagePath(message)] = messageJson(message);
    at += MINUTE;
  }
  const [owner, name] = jumpChat.repo.split("/") as [string, string];
  await hub.commitAs(owner, name, "main", files, commitMessage("msg: bo", Object.keys(files)));
}

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dist" });
  chat = await seedMembers(hub, "search-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  await seed();
  jumpChat = await seedMembers(hub, "jump-chat", [
    { login: "cy", nick: "cy" },
    { login: "di", nick: "di" },
  ]);
  await seedReplies();
});

test.afterAll(async () => {
  await hub?.stop();
});

/**
 * The session must be in storage before the app's code runs, hence the init script ahead of goto.
 * Note 119 is the newest message in #all, so seeing it means the first load has been drawn.
 */
async function openChat(page: Page): Promise<void> {
  await page.addInitScript(storageScript(sessionOf(chat, chat.members[0]!)));
  await page.goto(`${hub.url}/`);
  await expect(page.locator(".message-list .bubble", { hasText: "Note 119" })).toBeVisible({
    timeout: 30_000,
  });
}

/** The texts of the ranges of a named highlight, and whether each lies inside the current match's item. */
function highlighted(page: Page, name: string) {
  // The callback runs in the browser and cannot see this function's variables, so the name is
  // passed as an argument. A highlight that is not registered gives an empty list. A range starts
  // in a text node, which has no closest(), so the lookup begins at its parent element.
  return page.evaluate((highlight) => {
    const ranges = [
      ...((CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get(highlight) ?? []),
    ];
    return ranges.map((range) => ({
      text: range.toString(),
      current:
        range.startContainer.parentElement?.closest(".item")?.classList.contains("search-current") ?? false,
    }));
  }, name);
}

test("the in-chat search steps through matches, centres and marks the current one, and closes every way", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await openChat(page);
  // Counts every element inside the list, to show later that highlighting adds none.
  const elements = () => page.evaluate(() => document.querySelectorAll(".message-list *").length);

  await page.getByRole("button", { name: "Search in this chat" }).click();
  const field = page.getByRole("searchbox", { name: "Search in this chat" });
  await expect(field).toBeFocused();
  const count = page.locator(".search-count");
  const older = page.getByRole("button", { name: "Older match" });
  const newer = page.getByRole("button", { name: "Newer match" });

  await field.fill("kiwi");
  // Two of the five kiwis are among the 60 newest loaded at start.
  await expect(count).toHaveText("1/2");
  // Matches are numbered from the newest, so at 1 there is nothing newer to step to.
  await expect(newer).toBeDisabled();
  await page.getByRole("button", { name: "Search older messages" }).click();
  await expect(page.getByRole("button", { name: "All messages searched" })).toBeDisabled();
  await expect(count).toHaveText("1/5");
  // The marks are ranges only: the list has the same elements with and without them.
  await field.fill("");
  // Counted only after the older messages are loaded, since those add elements of their own, and
  // with the field empty so that no mark is present.
  const before = await elements();
  await field.fill("kiwi");
  await expect(count).toHaveText("1/5");
  const current = page.locator(".item.search-current");
  await expect(current).toContainText("Kiwi number 101");
  await expect(current.locator(".bubble")).toHaveCSS("outline-style", "solid");

  // Enter steps towards older matches: from 101 to 77 to 53, which is 3 of 5.
  await field.press("Enter");
  await field.press("Enter");
  await expect(count).toHaveText("3/5");
  await expect(current).toContainText("Kiwi number 53");
  // Smoothly scrolled to the middle of the list.
  await expect
    .poll(async () =>
      page.evaluate(() => {
        // Compares the vertical middles of the item and the list. Polling lets the smooth scroll
        // finish, and less than 40 px apart counts as centred.
        const list = document.querySelector(".message-list")!.getBoundingClientRect();
        const item = document.querySelector(".item.search-current")!.getBoundingClientRect();
        return Math.abs(item.top + item.height / 2 - (list.top + list.height / 2));
      }),
    )
    .toBeLessThan(40);
  const marks = await highlighted(page, "tl-search");
  const strong = await highlighted(page, "tl-search-current");
  // Five messages with two kiwis each make ten ranges. The two in the current message belong to
  // the other highlight, which leaves eight here.
  expect(marks.map((mark) => mark.text.toLowerCase())).toEqual(Array(8).fill("kiwi"));
  expect(marks.every((mark) => !mark.current)).toBe(true);
  expect(strong).toEqual([
    { text: "Kiwi", current: true },
    { text: "kiwi", current: true },
  ]);
  expect(await elements()).toBe(before);

  await field.press("Shift+Enter");
  await expect(count).toHaveText("2/5");
  await newer.click();
  await expect(count).toHaveText("1/5");
  await expect(newer).toBeDisabled();
  // Four presses reach the oldest match from 1/5; the two extra ones show that stepping stops
  // there and does not wrap round.
  for (let i = 0; i < 6; i++) await field.press("Enter");
  await expect(count).toHaveText("5/5");
  await expect(older).toBeDisabled();
  await expect(current).toContainText("Kiwi number 5 ");

  const bar = page.getByRole("search", { name: "Search in this chat" });
  await bar.getByRole("button", { name: "Regular expression" }).click();
  // An unclosed group is no valid pattern. The bar says so in place of the count and withdraws the
  // offer to search older messages.
  await field.fill("ki(");
  await expect(count).toHaveText("Not a valid regex");
  await expect(page.getByRole("button", { name: "Search older messages" })).toHaveCount(0);
  // The dot stands for any character, so this finds "Kiwi number" in all five messages, something
  // a plain text search could not do.
  await field.fill("K.wi n");
  await expect(count).toHaveText("1/5");

  await field.press("Escape");
  await expect(field).toBeHidden();
  await expect(current).toHaveCount(0);
  // Closing must also empty the browser's highlight registry, because the marks live there and not
  // in the list's elements.
  expect(
    await page.evaluate(() => (CSS as unknown as { highlights: Map<string, unknown> }).highlights.size),
  ).toBe(0);

  // The system back closes it, and so does another channel.
  await page.getByRole("button", { name: "Search in this chat" }).click();
  await expect(field).toBeVisible();
  // The log of #all is still shown afterwards, so going back used up the search's own step and did
  // not leave the chat.
  await page.goBack();
  await expect(field).toBeHidden();
  await expect(page.getByRole("log", { name: "#all" })).toBeVisible();
  await page.getByRole("button", { name: "Search in this chat" }).click();
  await field.fill("kiwi");
  await page.locator(".chat-list").getByRole("button", { name: /^bo#/ }).click();
  await expect(field).toBeHidden();
  await expect(page.getByRole("log", { name: /^@bo#/ })).toBeVisible();
});

test("the sidebar finds messages from two characters on, looks further back, and opens a hit at its message", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await openChat(page);
  const filter = page.getByRole("searchbox", { name: "Search" });
  await expect(filter).toHaveAttribute("placeholder", "Search chats, people or messages");
  await filter.fill("k");
  await expect(page.getByText(/^Messages · /)).toHaveCount(0);
  await filter.fill("ki");
  // The two loaded kiwi messages of #all and the direct one. Looking further back adds 53, 29 and
  // 5, which makes 6.
  await expect(page.getByText("Messages · 3")).toBeVisible();
  const hits = page.locator(".search-hit");
  await expect(hits.first().locator(".row-label")).toHaveText(/^bo#\d{4}$/);
  // Fits the direct message, the newest one: it has a single lowercase "ki", while the texts in
  // #all begin with a capital one.
  await expect(hits.first().locator("mark")).toHaveText("ki");
  await page.getByRole("button", { name: "Search older messages" }).click();
  await expect(page.getByText("Messages · 6")).toBeVisible();
  await expect(page.getByRole("button", { name: "All messages searched" })).toBeDisabled();

  await page.getByRole("button", { name: "Regular expression" }).click();
  await filter.fill("ki(");
  await expect(page.getByText("Not a valid regex")).toBeVisible();
  // Switches the regular expression off again, so the next query is taken as plain text.
  await page.getByRole("button", { name: "Regular expression" }).click();
  await filter.fill("number 29 ");
  await expect(page.getByText("Messages · 1")).toBeVisible();
  await hits.first().click();
  const target = page.locator(".message-list .item", { hasText: "Kiwi number 29 " });
  // Message 29 is not among those a start loads, so the hit must lead to one that came from the
  // older pages.
  await expect(target.locator(".bubble.flash")).toBeVisible();
  await expect(target).toBeInViewport();
});

test("pressing the quote of a message beyond the loaded pages loads back to it and flashes it", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.addInitScript(storageScript(sessionOf(jumpChat, jumpChat.members[0]!)));
  await page.goto(`${hub.url}/`);
  const reply = page.locator(".message-list .item", { hasText: "Remember the first one?" });
  await expect(reply).toBeVisible({ timeout: 30_000 });
  // Makes sure the quoted message is really absent at first; otherwise the press would prove no
  // loading.
  await expect(page.locator(".message-list .item", { hasText: "Where it all started" })).toHaveCount(0);
  await reply.locator(".quote").click();
  // The reply quotes it too, once it is loaded.
  const target = page.locator(".message-list .item", {
    hasText: "Where it all started",
    hasNotText: "Remember the first one?",
  });
  await expect(target.locator(".bubble.flash")).toBeVisible({ timeout: 30_000 });
  await expect(target).toBeInViewport();
  // Two pages of 50 were enough: the messages before it were not read.
  await expect(page.locator(".message-list .item", { hasText: "Line 41" })).toHaveCount(1);
  await expect(page.locator(".message-list .item", { hasText: "Line 39" })).toHaveCount(0);
});
