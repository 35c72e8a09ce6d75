/*
 * Checks the app at a phone's size, 390 by 844. The first test walks between list, chat, sheet and
 * menu with clicks, browser history and keyboard, each step starting from the view the previous
 * one left open. The second measures the sign-in options in two languages. Both use one hub, and
 * the second adds an account of its own to it.
 */
import { expect, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { type SeededChat, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";

let hub: Localhub;
let chat: SeededChat;

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dist" });
  chat = await seedMembers(hub, "phone-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  const [ada, bo] = chat.members;
  chat.clock.at = Date.now();
  await bo!.bus.send("all", bo!.device, "Hello from the other phone");
  // One second later than the first message, so ada's reply is the newer one and the row's preview
  // below shows it.
  chat.clock.at += 1000;
  await ada!.bus.send("all", ada!.device, "Hi back");
});

test.afterAll(async () => {
  await hub?.stop();
});

test("on a phone-sized window the list and the chat take turns, and back closes what is open", async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Added to the context before the page is created, so the session is in storage when the app
  // first starts.
  await context.addInitScript(storageScript(sessionOf(chat, chat.members[0]!)));
  const page = await context.newPage();
  await page.goto(`${hub.url}/`);
  const list = page.locator(".chat-list");
  const all = list.getByRole("button", { name: /^#all/ });
  await expect(all).toContainText("You: Hi back");
  await expect(page.locator(".chat-pane")).toBeHidden();

  await all.click();
  await expect(page.locator(".bubble", { hasText: "Hello from the other phone" })).toBeVisible();
  await expect(list).toBeHidden();
  // The browser's own back step closes the chat here; the app's Back button does the same a few
  // lines below.
  await page.goBack();
  await expect(list).toBeVisible();
  await expect(page.locator(".chat-pane")).toBeHidden();

  await all.click();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(list).toBeVisible();

  // A sheet holds its own history entry and gives the focus back when it closes.
  const me = page.getByRole("button", { name: "Chats: phone-chat" });
  await me.click();
  const switcher = page.getByRole("dialog", { name: "Chats" });
  await expect(switcher).toBeVisible();
  await expect(switcher.getByRole("button", { name: "Close" })).toBeFocused();
  // The focus starts on Close. Going backwards from there must still leave one focused element
  // inside the dialog, so the focus has not escaped to the page behind.
  await page.keyboard.press("Shift+Tab");
  await expect(switcher.locator(":focus")).toHaveCount(1);
  await page.goBack();
  await expect(switcher).toBeHidden();
  await expect(me).toBeFocused();
  await expect(list).toBeVisible();

  // The keyboard alone reaches a message and its menu.
  await all.focus();
  await page.keyboard.press("Enter");
  // The locator must match a single element, so exactly one message can be reached with Tab at
  // this point.
  await page.locator(".message-list .item[tabindex='0']").focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("menu")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menu")).toBeHidden();
});

test("on a phone-sized window the account toggle's options each sit on one line, in both languages", async ({
  browser,
}) => {
  await hub.createAccount("newcomer");
  const { token } = await hub.createToken("newcomer");
  await hub.createRepo("newcomer", "talvane-chat", { autoInit: true });
  // Stringified twice: the inner call makes the text to be stored, the outer one turns that text
  // into a quoted literal that can stand in the script source. {"login":"newcomer"} becomes
  // "{\"login\":\"newcomer\"}".
  const signedIn = JSON.stringify(JSON.stringify({ token, login: "newcomer" }));
  for (const [lang, options] of [
    ["en", ["I have an account", "New account"]],
    ["tr", ["Hesabım var", "Yeni hesap"]],
  ] as const) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(
      `localStorage.setItem("tl-lang", "${lang}"); localStorage.setItem("tl.signin", ${signedIn});`,
    );
    const page = await context.newPage();
    await page.goto(`${hub.url}/`);
    const segments = page.locator(".segmented .segment");
    // Waits for the labels in the chosen language, so the measuring below does not run on an
    // earlier drawing.
    await expect(segments).toHaveText([...options]);
    const lines = await segments.evaluateAll((labels) =>
      labels.map((label) => {
        const box = label.getBoundingClientRect();
        const text = document.createRange();
        // Only the label's last child is measured, so anything in front of the text does not
        // count. The range gives one rectangle for each line the text takes: a label wrapped once
        // would give 2.
        text.selectNodeContents(label.lastChild as Node);
        return {
          inView: box.left >= 0 && box.right <= window.innerWidth,
          lines: text.getClientRects().length,
        };
      }),
    );
    // The language is passed as the message, so a failure says which of the two did not fit.
    expect(lines, lang).toEqual([
      { inView: true, lines: 1 },
      { inView: true, lines: 1 },
    ]);
    await context.close();
  }
});
