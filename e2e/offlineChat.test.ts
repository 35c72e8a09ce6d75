/*
 * Checks that a chat seen once online can be reloaded and used with no network. The order carries
 * the test: the message must be on screen, the service worker active and the snapshot saved before
 * the context goes offline, because the reload can draw on nothing else.
 */
import { expect, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { seedMembers, sessionOf, storageScript } from "../scripts/seedChat";

let hub: Localhub;

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dist" });
});

test.afterAll(async () => {
  await hub?.stop();
});

test("offline, the chat opens from its snapshot and its markdown and menu load from the service worker", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const chat = await seedMembers(hub, "offline-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  const [ada, bo] = chat.members as [(typeof chat.members)[0], (typeof chat.members)[0]];
  await bo.bus.send("all", bo.device, "Plain words first");
  const context = await browser.newContext();
  await context.addInitScript(storageScript(sessionOf(chat, ada)));
  const page = await context.newPage();
  await page.goto(`${hub.url}/`);
  await expect(page.locator(".bubble", { hasText: "Plain words first" })).toBeVisible({ timeout: 30_000 });
  // Resolves once a worker is active. Going offline earlier could leave the reload with nothing to
  // answer it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The lexer has not been needed yet; the snapshot is saved 2 s after the view settles.
  await page.waitForTimeout(2500);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator(".bubble", { hasText: "Plain words first" })).toBeVisible();
  await page.locator(".bubble", { hasText: "Plain words first" }).click({ button: "right" });
  await expect(page.getByRole("menu").getByRole("menuitem", { name: "↩ Reply" })).toBeVisible();
  await page.keyboard.press("Escape");
  // The first message that needs markdown, so its code is first asked for while offline. The
  // heading inside the fence is drawn as an h3, not shown as source.
  await page.getByRole("textbox", { name: "Type a message" }).fill("```md\n# Offline plan\n```");
  await page.getByRole("textbox", { name: "Type a message" }).press("Enter");
  await expect(page.locator(".bubble.mine .tl-markdown h3")).toHaveText("Offline plan");
  // The keys could not load either: the Offline chip alone says so, no second line about the keys.
  await expect(page.locator(".offline-chip")).toHaveCount(1);
  // A check for absent text passes at once, so the line about the keys first gets 3 s in which it
  // could appear.
  await page.waitForTimeout(3000);
  await expect(page.getByText(/trying again/)).toHaveCount(0);
  await context.setOffline(false);
  await context.close();
});
