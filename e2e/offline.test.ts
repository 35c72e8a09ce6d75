/*
 * Drives the built app in Chromium while the browser context's network is switched off and on,
 * against one localhub that both tests share. Each test puts a member's session into storage
 * before the first page load and then watches the offline chip in the chat head. The first test
 * also follows two sends, comparing what their bubbles show with the messages stored in the
 * repository. Its steps build on one count taken near the start, so their order matters.
 */
import { expect, type Page, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { type Member, type SeededChat, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { storedMessages } from "./fixtures/storedMessages";

// One device losing its network (Chromium's own offline mode) and getting it back.
const OTHER_SIDE = { timeout: 30_000 };

let hub: Localhub;
let chat: SeededChat;

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dist" });
  chat = await seedMembers(hub, "offline-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
});

test.afterAll(async () => {
  await hub?.stop();
});

/**
 * Returns right after Enter without waiting for a bubble, so a caller can catch the states the
 * message passes through. The box is found by the start of its name, whatever follows those words.
 */
async function type(page: Page, text: string): Promise<void> {
  const box = page.getByRole("textbox", { name: /^Type a message/ });
  await box.fill(text);
  await box.press("Enter");
}

test("offline: the head says so, a send waits and lands once when the network is back, and one that runs out of tries fails", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(storageScript(sessionOf(chat, chat.members[0]!)));
  const page = await context.newPage();
  await page.goto(`${hub.url}/`);
  await type(page, "Online first");
  await expect(page.locator(".item.mine .bubble:not(.pending)", { hasText: "Online first" })).toBeVisible(
    OTHER_SIDE,
  );
  // Taken only once "Online first" has lost its pending mark, so that message belongs to the
  // baseline. Each later send must then add exactly one: before + 1, then before + 2.
  const before = storedMessages(hub, chat.repo, "channels/all/").length;
  const chip = page.locator(".chat-head .offline-chip");

  await context.setOffline(true);
  await expect(chip).toBeVisible({ timeout: 2000 });
  await expect(chip).toContainText("Offline");

  await type(page, "Sent while offline");
  const waiting = page.locator(".bubble", { hasText: "Sent while offline" });
  await expect(waiting).toHaveClass(/\bwaiting\b/);
  await expect(waiting).toContainText("waiting…");
  // Past its first retry it still waits: it is not failed.
  await page.waitForTimeout(3000);
  // The 3 s pause ends after the first retry at 2 s and before the second, which comes about 4 s
  // later.
  await expect(waiting).toHaveClass(/\bwaiting\b/);
  await expect(waiting).not.toContainText("not sent");
  await expect(waiting.getByRole("button", { name: "↻ Send again" })).toHaveCount(0);

  await context.setOffline(false);
  await expect(chip).toBeHidden(OTHER_SIDE);
  await expect(waiting).not.toHaveClass(/\b(waiting|pending|failed)\b/, OTHER_SIDE);
  await expect
    .poll(() => storedMessages(hub, chat.repo, "channels/all/").length, OTHER_SIDE)
    .toBe(before + 1);
  // The stored count alone would not notice a resend that drew a second bubble beside the first.
  await expect(page.locator(".bubble", { hasText: "Sent while offline" })).toHaveCount(1);

  // Offline for longer than every retry (2, 4, 8 and 16 s): then it fails, and says why in words.
  await context.setOffline(true);
  await expect(chip).toBeVisible({ timeout: 2000 });
  await type(page, "Sent into the void");
  const lost = page.locator(".bubble", { hasText: "Sent into the void" });
  await expect(lost).toHaveClass(/\bwaiting\b/);
  // The waits between tries add up to 2 + 4 + 8 + 16 = 30 s, so the 30 s of OTHER_SIDE would be
  // too tight here.
  await expect(lost).toHaveClass(/\bfailed\b/, { timeout: 60_000 });
  await expect(lost).toContainText("not sent");
  await expect(lost.getByRole("button", { name: "↻ Send again" })).toBeVisible();
  // This is Chromium's raw text for a fetch that got no answer; the user should see the app's own
  // words instead.
  await expect(page.locator("body")).not.toContainText("Failed to fetch");

  // The network back, a failed send goes out by itself, once.
  await context.setOffline(false);
  await expect(lost).not.toHaveClass(/\b(waiting|pending|failed)\b/, OTHER_SIDE);
  await expect
    .poll(() => storedMessages(hub, chat.repo, "channels/all/").length, OTHER_SIDE)
    .toBe(before + 2);
  await expect(page.locator(".chat-status")).not.toContainText("Couldn't send");
  await expect(page.locator("body")).not.toContainText("Failed to fetch");
});

test("offline on a phone: the head's chip shows beside a long chat name", async ({ browser }) => {
  const phone = await seedMembers(hub, "phone-offline-chat", [
    { login: "cy", nick: "cy" },
    { login: "dee", nick: "dee" },
  ]);
  const [cy, dee] = phone.members as [Member, Member];
  // Made before the page opens, so the long-named group is already there when cy's chat list first
  // loads.
  await cy.bus.createGroup("Weekend plans for the whole family", [dee.device.id], cy.device);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(storageScript(sessionOf(phone, cy)));
  const page = await context.newPage();
  await page.goto(`${hub.url}/`);
  await page
    .locator(".chat-list")
    .getByRole("button", { name: /^#Weekend plans/ })
    .click(OTHER_SIDE);
  await expect(page.getByRole("log", { name: /^#Weekend plans/ })).toBeVisible();

  await context.setOffline(true);
  const chip = page.locator(".chat-head .offline-chip");
  await expect(chip).toContainText("Offline", { timeout: 2000 });
  // Wholly in sight, not clipped to nothing by the long name beside it.
  await expect(chip).toBeInViewport({ ratio: 1 });
  await expect(page.locator(".chat-head .chat-title")).toBeInViewport();
});
