import { expect, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { storedMessages } from "./fixtures/storedMessages";

// Two people chatting over GitHub's round-trip time: every answer of localhub comes about 150 ms
// late, so a commit takes several hundred milliseconds, as on GitHub.
const OTHER_SIDE = { timeout: 30_000 };

let hub: Localhub;

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dist" });
});

test.afterAll(async () => {
  await hub?.stop();
});

test("over a slow line the pending message shows at once and the tick at the end; a double click sends once", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const chat = await seedMembers(hub, "slow-line", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  const [ada, bo] = chat.members as [(typeof chat.members)[0], (typeof chat.members)[0]];
  hub.setLatency(150);
  const pages = [];
  for (const member of [ada, bo]) {
    const context = await browser.newContext();
    await context.addInitScript(storageScript(sessionOf(chat, member)));
    const page = await context.newPage();
    await page.goto(`${hub.url}/`);
    await expect(page.getByRole("textbox", { name: "Type a message" })).toBeVisible(OTHER_SIDE);
    pages.push(page);
  }
  const [adaPage, boPage] = pages as [(typeof pages)[0], (typeof pages)[0]];

  const box = adaPage.getByRole("textbox", { name: "Type a message" });
  await box.fill("Over a slow line");
  await box.press("Enter");
  // The commit needs several answers 150 ms apart: what shows first is the pending copy.
  await expect(adaPage.locator(".bubble.mine.pending", { hasText: "Over a slow line" })).toBeVisible();
  const sent = adaPage.locator(".bubble.mine:not(.pending)", { hasText: "Over a slow line" });
  await expect(sent.getByRole("img", { name: /^(sent|delivered|read)$/ })).toBeVisible(OTHER_SIDE);
  await expect(boPage.locator(".bubble", { hasText: "Over a slow line" })).toBeVisible(OTHER_SIDE);
  await expect(sent.getByRole("img", { name: "read" })).toBeVisible(OTHER_SIDE);

  const before = storedMessages(hub, chat.repo).length;
  await box.fill("Pressed twice");
  await adaPage.getByRole("button", { name: "Send" }).dblclick();
  await expect(boPage.locator(".bubble", { hasText: "Pressed twice" })).toBeVisible(OTHER_SIDE);
  await expect(adaPage.locator(".bubble.mine:not(.pending)", { hasText: "Pressed twice" })).toHaveCount(1);
  // A second copy would have been committed by now: the other side has seen the first.
  expect(storedMessages(hub, chat.repo).length - before).toBe(1);
  await expect(boPage.locator(".bubble", { hasText: "Pressed twice" })).toHaveCount(1);
  await expect(boPage.locator(".bubble", { hasText: "Over a slow line" })).toHaveCount(1);
  hub.setLatency(0);
});
