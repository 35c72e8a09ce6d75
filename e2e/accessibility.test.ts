/*
 * Drives the built app in a browser against one localhub and hands each state it reaches to
 * expectAccessible. The chats seeded before the tests are shared, while every test opens a browser
 * context of its own, with language, theme and, where needed, a session stored before the app
 * starts. A test waits for something visible that marks a state before checking it, so that a
 * half-loaded screen is not what gets judged. The loops define four tests for each language, theme
 * and width: 2 x 2 x 2 x 4 = 32. Labels are taken from the app's own language tables, so the same
 * steps work in both languages.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import {
  type SeededChat,
  seedConversation,
  seedMembers,
  sessionOf,
  storageScript,
} from "../scripts/seedChat";
import { loadDeviceKey } from "../src/crypto/loadDeviceKey";
import { en } from "../src/i18n/en";
import { tr } from "../src/i18n/tr";
import { encodeTicket } from "../src/invite/inviteTicket";
import { expectAccessible } from "./axe";
import { png } from "./fixtures/mediaFiles";
import { approveCode } from "./fixtures/signIn";

// Every main screen and dialog, at phone and desktop widths, in both themes and both languages.
const languages = { en, tr } as const;
const themes = ["light", "dark"] as const;
/**
 * One width on each side of the 760 px at which the steps below change: under it the chat list and
 * the open chat take turns on the screen.
 */
const widths = [390, 1280] as const;

let hub: Localhub;
let chat: SeededChat;
// A chat whose first member's key is published with a password backup, opened on a device that
// does not have the key: the key password prompt.
let locked: SeededChat;

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dist" });
  // The order matters: the tests sign in as members[0], ada, and the photo below is sent by
  // members[1], bo.
  chat = await seedMembers(hub, "team-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
    { login: "cem", nick: "cem" },
    { login: "pilot-bot", nick: "pilot", kind: "agent" },
  ]);
  await seedConversation(chat);
  // A photo earlier in the day, for the picture viewer.
  const bo = chat.members[1]!;
  // Set before the send, so that the photo is dated 45 minutes back and not at the time of the
  // seeding.
  chat.clock.at = Date.now() - 45 * 60_000;
  await bo.bus.send("all", bo.device, "The whiteboard from this morning", [
    { name: "whiteboard.png", data: new Uint8Array(png(480, 320)), type: "image/png", w: 480, h: 320 },
  ]);
  locked = await seedMembers(hub, "locked-chat", [{ login: "ada", nick: "ada" }]);
  const owner = locked.members[0]!;
  await loadDeviceKey(owner.bus, owner.device.id, {
    cached: undefined,
    // The loaded key is dropped here, and the test later hands its browser only a session, so the
    // app has to ask for the password.
    save: () => {},
    password: async () => "the backup password",
    members: (channel) => owner.bus.membersOf(channel),
  });
});

test.afterAll(async () => {
  // The hub is undefined when its start failed; the optional call keeps that first error from
  // being joined by a second one.
  await hub?.stop();
});

/**
 * Opens the app in a new context, so no storage carries over from one test to another. The caller
 * closes that context. `init` is script source run after the language and theme are stored, and
 * `path` may carry a fragment, as the invitation test needs.
 */
async function open(
  browser: Browser,
  language: keyof typeof languages,
  theme: (typeof themes)[number],
  width: number,
  init = "",
  path = "/",
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height: width < 760 ? 844 : 800 },
    colorScheme: theme,
    reducedMotion: "reduce",
  });
  // An init script runs before the page's own scripts, in every document of the context, so the
  // app finds its settings on its first read. JSON.stringify turns the values into quoted script
  // literals.
  await context.addInitScript(
    `localStorage.setItem("tl-lang", ${JSON.stringify(language)}); localStorage.setItem("tl-theme", ${JSON.stringify(theme)}); ${init}`,
  );
  const page = await context.newPage();
  await page.goto(`${hub.url}${path}`);
  return page;
}

// Object.keys is typed as string[], hence the cast. The loops run while the file loads, and each
// title carries its language, theme and width so that no two tests share a name.
for (const language of Object.keys(languages) as (keyof typeof languages)[]) {
  const t = languages[language];
  for (const theme of themes) {
    for (const width of widths) {
      // Names the state in a check's report, for example "the chat list (tr, dark, 390 px)".
      const where = (state: string) => `${state} (${language}, ${theme}, ${width} px)`;

      test(`arrival, ${language}, ${theme}, ${width} px: no critical or serious findings`, async ({
        browser,
      }) => {
        const page = await open(browser, language, theme, width);
        await expect(page.getByRole("button", { name: t.signInGitHub })).toBeVisible();
        await expectAccessible(page, where("the arrival card"));

        // GitHub's device page opens in a tab of its own; the approval below uses its own page.
        page.context().on("page", (opened) => {
          if (opened.url().includes("/login/device")) void opened.close();
        });
        await page.getByRole("button", { name: t.signInGitHub }).click();
        const code = ((await page.locator(".user-code").textContent()) ?? "").trim();
        await expectAccessible(page, where("the sign-in code"));

        // A page made from the browser gets a context of its own. The approver's sign-in therefore
        // stays apart from the app's, and the listener above, which hears only the app's context,
        // does not close this page.
        const approval = await page.context().browser()!.newPage();
        // All tests share one hub, so each combination signs in under its own login, such as
        // newcomer-en-dark-390, and arrives as an account with no chat yet.
        await approveCode(hub, approval, code, `newcomer-${language}-${theme}-${width}`);
        await expect(page.getByText(t.whichChat)).toBeVisible({ timeout: 30_000 });
        // Waits until the select can be used, so the check sees the finished card and not one
        // still loading.
        await page.locator("select.field:not([disabled])").waitFor();
        await expect(page.getByText(t.noChatYet)).toBeVisible();
        await expectAccessible(page, where("choosing the chat"));
        await page.context().close();
      });

      test(`chat screen and dialogs, ${language}, ${theme}, ${width} px: no critical or serious findings`, async ({
        browser,
      }) => {
        // A walk through every dialog with a full check at each: longer than one step's time.
        test.setTimeout(90_000);
        const page = await open(
          browser,
          language,
          theme,
          width,
          storageScript(sessionOf(chat, chat.members[0]!)),
        );
        const list = page.locator(".chat-list");
        await expect(list.locator(".row-preview", { hasText: "Nightly build finished" })).toBeVisible();
        await expectAccessible(page, where("the chat list"));

        // On a phone the channel has to be opened from the list; at 1280 px its messages are
        // expected without a click. The pattern is anchored only at the start because the row's
        // name may go on after the channel's.
        if (width < 760) await list.getByRole("button", { name: /^#all/ }).click();
        await expect(page.locator(".message-list .reaction").first()).toBeVisible();
        await expect(page.locator(".message-list .tick-read").first()).toBeVisible();
        await expectAccessible(page, where("a busy channel"));

        // Another window of the app turns formatting on; this one draws it at once.
        const other = await page.context().newPage();
        // localStorage belongs to an origin, so this window must load something from the hub; a
        // JSON file does that without starting a second app. The storage event reaches only other
        // documents, which is why the value is not set in `page` itself.
        await other.goto(`${hub.url}/localhub.json`);
        await other.evaluate(() => localStorage.setItem("tl.showFormatting", "on"));
        await other.close();
        await expect(page.locator(".tl-formatted strong", { hasText: "Release checklist" })).toBeVisible();
        await expectAccessible(page, where("a busy channel with formatting shown"));

        await page.locator(".bubble", { hasText: "Can you file it" }).click({ button: "right" });
        await expect(page.getByRole("menu")).toBeVisible();
        await expectAccessible(page, where("the message menu"));
        await page.keyboard.press("Escape");
        // The menu must be gone before the next step, or it could take the click meant for the
        // photo.
        await expect(page.getByRole("menu")).toBeHidden();

        const photo = page.locator(".bubble", { hasText: "The whiteboard from this morning" });
        await photo.scrollIntoViewIfNeeded();
        const placeholder = photo.locator(".media-placeholder");
        // The picture may already be shown or may wait behind a placeholder. isVisible answers at
        // once without waiting, and both cases meet at the click on .media-open, which does wait.
        if (await placeholder.isVisible()) await placeholder.click();
        await photo.locator(".media-open").click();
        const viewer = page.getByRole("dialog", { name: "whiteboard.png" });
        await expect(viewer).toBeVisible();
        await expectAccessible(page, where("the picture viewer"));
        await page.keyboard.press("Escape");
        await expect(viewer).toBeHidden();

        // The invitation, chat switcher and new group buttons are reached from the list, so a
        // phone goes back to it first.
        if (width < 760) await page.getByRole("button", { name: t.back }).click();
        await page.getByRole("button", { name: t.inviteSomeone }).click();
        await expect(page.getByRole("dialog", { name: t.inviteSomeone })).toBeVisible();
        await expectAccessible(page, where("the invitation dialog"));
        await page.keyboard.press("Escape");

        await page.locator(".me-row").click();
        await expect(page.getByRole("dialog", { name: t.chatsTitle })).toBeVisible();
        await expectAccessible(page, where("the chat switcher"));
        await page.keyboard.press("Escape");

        await page.getByRole("button", { name: t.newGroupButton }).click();
        await expect(page.getByRole("dialog", { name: t.newGroup })).toBeVisible();
        await expectAccessible(page, where("the new group dialog"));
        await page.keyboard.press("Escape");

        // The details of a channel and of a group, and the forward picker.
        await list.getByRole("button", { name: /^#all/ }).click();
        await page.getByRole("button", { name: t.chatDetails }).click();
        const details = page.getByRole("dialog", { name: "#all" });
        await expect(details.locator(".pin-row")).toHaveCount(1);
        // Choosing muted brings up the duration field, so the check covers that as well.
        await details.getByRole("radio", { name: t.muted }).check();
        await expect(details.getByLabel(t.duration)).toBeVisible();
        await expectAccessible(page, where("the chat details"));
        await page.keyboard.press("Escape");
        await page.locator(".bubble", { hasText: "Can you file it" }).click({ button: "right" });
        await page.getByRole("menuitem", { name: t.forwardItem }).click();
        await expect(page.getByRole("dialog", { name: t.forwardN(1) })).toBeVisible();
        await expectAccessible(page, where("the forward picker"));
        await page.keyboard.press("Escape");
        if (width < 760) await page.getByRole("button", { name: t.back }).click();
        await list.getByRole("button", { name: /^#Release crew/ }).click();
        await page.getByRole("button", { name: t.chatDetails }).click();
        const group = page.getByRole("dialog", { name: "#Release crew" });
        // The add picker and the leave confirmation are open together, so one check covers both.
        // Nobody is added and the leaving goes no further, which keeps the shared group usable for
        // the other combinations.
        await group.getByRole("button", { name: t.addMember }).click();
        await group.getByRole("button", { name: t.leaveGroup }).click();
        await expect(group.getByText(t.lastAdmin)).toBeVisible();
        await expectAccessible(
          page,
          where("a group's details with the add picker and the leave confirmation"),
        );
        await page.context().close();
      });

      test(`an invitation to another chat, ${language}, ${theme}, ${width} px: no critical or serious findings`, async ({
        browser,
      }) => {
        // The ticket is for a chat other than the seeded ones. The test stops at the card and does
        // not accept, so that chat need not exist on the hub.
        const ticket = encodeTicket({
          r: "bo/garden-chat",
          i: "k2x9q",
          s: "a-secret-that-only-the-link-carries",
          t: "talva-inv-k2x9q4z",
          n: "bo#4821",
        });
        const page = await open(
          browser,
          language,
          theme,
          width,
          storageScript(sessionOf(chat, chat.members[0]!)),
          `/#invite=${ticket}`,
        );
        await expect(page.getByRole("heading", { name: t.invitation })).toBeVisible();
        await expectAccessible(page, where("an invitation card"));
        await page.context().close();
      });

      test(`the key password prompt, ${language}, ${theme}, ${width} px: no critical or serious findings`, async ({
        browser,
      }) => {
        const page = await open(
          browser,
          language,
          theme,
          width,
          storageScript(sessionOf(locked, locked.members[0]!)),
        );
        // The longer wait leaves the app time to load the chat and find that this device lacks the
        // key before it asks.
        await expect(page.getByRole("dialog", { name: t.keysTitle })).toBeVisible({ timeout: 30_000 });
        await expectAccessible(page, where("the key password prompt"));
        await page.context().close();
      });
    }
  }
}
