/*
 * Opens a chat switcher, a dialog and a message menu in turn on ada's page, lets bo write through
 * the store while each is open, and expects the panel to stay until a key or button closes it. The
 * steps share one page and one chat, so each panel is closed before the next is opened.
 */
import { expect, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { type SeededChat, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";

// `npm run dev`: the development build, where React runs every effect twice on mounting. Panels
// opened there must stay open until closed, as they do in the production build.
const TICK = { timeout: 30_000 };

let hub: Localhub;
let chat: SeededChat;

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dev" });
  chat = await seedMembers(hub, "dev-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  const bo = chat.members[1]!;
  chat.clock.at = Date.now();
  // Sent before the page opens; its bubble tells when the chat has loaded and is later the one
  // right-clicked for the menu.
  await bo.bus.send("all", bo.device, "Hello from the development server");
});

test.afterAll(async () => {
  await hub?.stop();
});

test("on the development server the chat switcher, a dialog and the message menu stay open while the chat goes on", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const [ada, bo] = chat.members as [SeededChat["members"][0], SeededChat["members"][0]];
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.addInitScript(storageScript(sessionOf(chat, ada)));
  await page.goto(`${hub.url}/`);
  const bubble = page.locator(".bubble", { hasText: "Hello from the development server" });
  await expect(bubble).toBeVisible(TICK);
  const all = page.locator(".chat-list").getByRole("button", { name: /^#all/ });
  let said = 0;
  /** Another device writes, and this one shows it: at least one poll tick has passed. */
  const chatGoesOn = async () => {
    const text = `Meanwhile ${++said}`;
    // The chat's clock is set again for each message, as real time passes between the steps.
    chat.clock.at = Date.now();
    await bo.bus.send("all", bo.device, text);
    // Reads the last message in the chat list, which works without a click while a panel lies over
    // the page.
    await expect(all).toContainText(text, TICK);
  };

  await page.locator(".me-row").click();
  const switcher = page.getByRole("dialog", { name: "Chats" });
  await expect(switcher).toBeVisible();
  await chatGoesOn();
  await expect(switcher).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(switcher).toBeHidden();

  await page.getByRole("button", { name: "+ New group" }).click();
  const dialog = page.getByRole("dialog", { name: "New group" });
  await expect(dialog).toBeVisible();
  await chatGoesOn();
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Close" }).click();
  await expect(dialog).toBeHidden();

  await bubble.click({ button: "right" });
  const menu = page.getByRole("menu");
  await expect(menu).toBeVisible();
  await chatGoesOn();
  // The new message must also have been drawn in the open channel, so the menu is shown to survive
  // a change in the very list it was opened from.
  await expect(page.locator(".bubble", { hasText: `Meanwhile ${said}` })).toBeVisible();
  await expect(menu).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
});
