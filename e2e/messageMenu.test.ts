/*
 * Tests the message menu, the message info and the list's scroll position in a seeded channel of
 * 60 messages. Each test loads the app as ada through openChat, which returns locators for one
 * fixed message and the list. New messages are sent through bo's bus, without a second browser.
 * The tests share one hub and chat, so messages sent by an earlier test are still there in a later
 * one.
 */
import { expect, type Page, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { bulkMessages, type SeededChat, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { expectAccessible } from "./axe";

// A channel long enough to scroll, so that a message arriving moves the list under an open menu.
const TICK = { timeout: 30_000 };

let hub: Localhub;
let chat: SeededChat;
/**
 * Counts across tests, so each arriving message has a text of its own and its locator cannot match
 * an earlier one.
 */
let sent = 0;

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dist" });
  chat = await seedMembers(hub, "menu-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  await bulkMessages(hub, chat, "all", 60);
});

test.afterAll(async () => {
  await hub?.stop();
});

async function openChat(page: Page) {
  await page.setViewportSize({ width: 1280, height: 800 });
  // The session is put into storage before the app's scripts run, so the app starts signed in as
  // ada.
  await page.addInitScript(storageScript(sessionOf(chat, chat.members[0]!)));
  await page.goto(`${hub.url}/`);
  // Message 60 is the last of the seeded ones. The locators follow its text, so they keep pointing
  // at it when newer messages arrive below.
  const bubble = page.locator(".bubble", { hasText: "Message 60:" });
  await expect(bubble).toBeVisible(TICK);
  // The item is the element around the bubble: it takes the focus and the keys, while the mouse
  // tests click the bubble itself.
  return { bubble, item: page.locator(".item", { has: bubble }), list: page.locator(".message-list") };
}

/** Another device writes in #all, and the list shows it at its end. */
async function messageArrives(page: Page): Promise<void> {
  const bo = chat.members[1]!;
  const text = `Arrived while the menu was open ${++sent}`;
  chat.clock.at = Date.now();
  // Sent from the test process, so the page under test keeps its focus and its open menu.
  await bo.bus.send("all", bo.device, text);
  await expect(page.locator(".bubble", { hasText: text })).toBeVisible(TICK);
}

/**
 * Each entry pairs the words for the test title with the action that opens the menu. The keyboard
 * ways focus the item first, as the keys go to the focused element.
 */
const ways: [string, (page: Page, opened: Awaited<ReturnType<typeof openChat>>) => Promise<void>][] = [
  ["a right click", async (_page, { bubble }) => bubble.click({ button: "right" })],
  [
    "the context-menu key",
    async (page, { item }) => {
      await item.focus();
      await page.keyboard.press("ContextMenu");
    },
  ],
  [
    "Shift+F10",
    async (page, { item }) => {
      await item.focus();
      await page.keyboard.press("Shift+F10");
    },
  ],
  [
    "Enter",
    async (page, { item }) => {
      await item.focus();
      await page.keyboard.press("Enter");
    },
  ],
];

for (const [way, open] of ways) {
  test(`a menu opened by ${way} holds the focus, stays open while the list moves, and gives the focus back`, async ({
    page,
  }) => {
    const opened = await openChat(page);
    await open(page, opened);
    const menu = page.getByRole("menu");
    const reactions = menu.getByRole("menuitemradio");
    await expect(menu).toBeVisible();
    await expect(reactions.first()).toBeFocused();

    await messageArrives(page);
    // Moves the list by script, without any wheel or key input. This must leave the menu open,
    // unlike the reader's own wheel scrolling tested further below.
    await opened.list.evaluate((list) => {
      list.scrollTop -= 150;
    });
    // Two animation frames give the browser time to deliver the scroll event, so a menu that
    // closes on it would be gone before the next check.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await expect(menu).toBeVisible();

    // Moving from the first reaction to the second shows that the menu still handles keys after
    // the list has moved.
    await page.keyboard.press("ArrowDown");
    await expect(reactions.nth(1)).toBeFocused();
    await expect(menu).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(menu).toBeHidden();
    // The focus goes back to the message the menu was opened on, although it is no longer the
    // newest.
    await expect(opened.item).toBeFocused();
  });
}

test("Tab, Shift+Tab, the arrows and Space work inside the menu; a key with the focus outside it closes it", async ({
  page,
}) => {
  const { item } = await openChat(page);
  await item.focus();
  await page.keyboard.press("Shift+F10");
  const menu = page.getByRole("menu");
  const reactions = menu.getByRole("menuitemradio");
  await expect(reactions.first()).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(reactions.nth(1)).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(reactions.first()).toBeFocused();
  // Up from the first item goes round to the last.
  await page.keyboard.press("ArrowUp");
  // Going up from the first entry lands here, so Info is the last entry, the one from which Tab
  // leaves the menu.
  const info = menu.getByRole("menuitem", { name: "ⓘ Info" });
  await expect(info).toBeFocused();
  // Tab from the last item leaves the menu; the next key closes it and the focus goes back.
  await page.keyboard.press("Tab");
  await expect(menu).toBeVisible();
  await page.keyboard.press("x");
  await expect(menu).toBeHidden();
  await expect(item).toBeFocused();

  // Needs no new focus call: the item has just been shown to hold the focus again.
  await page.keyboard.press("ContextMenu");
  await page.keyboard.press("ArrowUp");
  await expect(info).toBeFocused();
  await page.keyboard.press(" ");
  await expect(menu).toBeHidden();
  await expect(page.getByRole("dialog", { name: "Message info" })).toBeVisible();
});

test("the reader's own scrolling closes the menu", async ({ page }) => {
  const { bubble } = await openChat(page);
  await bubble.click({ button: "right" });
  await expect(page.getByRole("menu")).toBeVisible();
  // Wheel events go to whatever lies under the pointer, so it is first moved over the messages.
  await page.mouse.move(700, 300);
  await page.mouse.wheel(0, -200);
  await expect(page.getByRole("menu")).toBeHidden();
});

test("the newest message stays in view above the composer as the composer grows and the window gets shorter", async ({
  page,
}) => {
  const { list } = await openChat(page);
  const newest = page.locator(".message-list .item").last();
  const inView = async () => {
    const [item, box] = await Promise.all([newest.boundingBox(), list.boundingBox()]);
    // Compares the bottom edges with one pixel allowed for rounding: for a list at y 100 and 500
    // high, the item may end at 601 at most. An element without a box counts as not in view.
    return item !== null && box !== null && item.y + item.height <= box.y + box.height + 1;
  };
  await expect.poll(inView).toBe(true);
  await newest.locator(".bubble").click({ button: "right" });
  // The reply bar and the four lines of text below each make the composer taller, which leaves
  // less height for the list.
  await page.getByRole("menu").getByRole("menuitem", { name: "↩ Reply" }).click();
  await expect(page.locator(".reply-bar")).toBeVisible();
  await expect.poll(inView).toBe(true);
  await page.getByRole("textbox", { name: "Type a message" }).fill("one\ntwo\nthree\nfour");
  await expect.poll(inView).toBe(true);
  // The window gets shorter (resized, or a phone's keyboard opening) while the reader is elsewhere;
  // nothing else is drawn, so the check comes two frames later rather than after the next drawing.
  await page.getByRole("textbox", { name: "Type a message" }).blur();
  await page.setViewportSize({ width: 1280, height: 480 });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // Checked once and not polled, so a list that is corrected only by some later drawing fails.
  expect(await inView()).toBe(true);
});

test("ⓘ Info shows the message info, passes the accessibility check, and opens its file on GitHub with no opener", async ({
  page,
  context,
}) => {
  const { bubble, item } = await openChat(page);
  const id = await item.getAttribute("data-id");
  await bubble.click({ button: "right" });
  await page.getByRole("menu").getByRole("menuitem", { name: "ⓘ Info" }).click();
  const dialog = page.getByRole("dialog", { name: "Message info" });
  await expect(dialog).toBeVisible();
  // If the attribute were missing, the fallback text would be searched for and not found, so the
  // test fails here.
  await expect(dialog.getByText(id ?? "no id")).toBeVisible();
  await expectAccessible(page, "the message info");
  // Both promises start together, so the new page is already awaited when the click opens it.
  const [popup] = await Promise.all([
    context.waitForEvent("page"),
    dialog.getByRole("button", { name: "Open on GitHub" }).click(),
  ]);
  // The address is built from the message's id: the file is channels/all/, then the id, then
  // .json, on main.
  expect(popup.url()).toBe(`${hub.githubWeb}/${chat.repo}/blob/main/channels/all/${id}.json`);
  expect(await popup.evaluate(() => window.opener)).toBeNull();
});
