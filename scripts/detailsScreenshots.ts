// Screenshots of the chat details (a channel's and a group's), the forward picker and the new-group
// dialog, in both languages and themes at phone and desktop widths, on localhub with a seeded chat.
// Build first (`npx vite build --mode localhub`), then:
//   npx tsx scripts/detailsScreenshots.ts [output folder]
import type { Page } from "@playwright/test";
import { open, startShots, teamChat, themes, widths } from "./screenshotKit";
import { sessionOf, storageScript } from "./seedChat";

/**
 * Apart from `lang`, these are the texts on the app's buttons and menu items, used below to find
 * them. They have to match the app's wording in that language, or the clicks time out.
 */
const languages = [
  {
    lang: "en",
    details: "Chat details",
    forward: "↪ Forward",
    newGroup: "+ New group",
    leave: "Leave group",
  },
  {
    lang: "tr",
    details: "Sohbet ayrıntıları",
    forward: "↪ İlet",
    newGroup: "+ Yeni grup",
    leave: "Gruptan ayrıl",
  },
] as const;

const { hub, browser, shot: save, close } = await startShots("talvane-details-screenshots");
const shot = (page: Page, name: string) => save(page, name, 400);
try {
  const chat = await teamChat(hub);
  const [ada] = chat.members;
  const all = await ada!.bus.history("all", 60);
  const older = all.find((message) => message.text.startsWith("Morning all"));
  // The pin is set once on the shared hub, before any page opens, because every pass waits for a
  // `.pin-row` in the channel's details.
  if (older) await ada!.bus.setPins(ada!.device, [older], true);
  for (const language of languages) {
    // Session and language go into one init script, so both are in storage before the app's own
    // code reads them.
    const init = `${storageScript(sessionOf(chat, ada!))} localStorage.setItem("tl-lang", "${language.lang}");`;
    for (const theme of themes) {
      for (const size of widths) {
        const tag = `${language.lang}-${theme}-${size.name}`;
        const page = await open(browser, `${hub.url}/`, theme, size, init);
        // This seeded preview text shows that the chat list has been filled from the hub; clicking
        // earlier could hit an unfinished list.
        await page.locator(".row-preview", { hasText: "Nightly build finished" }).waitFor();
        // At phone width the list and the open chat are separate views, so a chat has to be
        // entered first, and left through Back before the list is used again.
        if (size.name === "phone") await page.locator(".chat-list .chat-row").first().click();
        await page.locator(".message-list .bubble").first().waitFor();
        await page.getByRole("button", { name: language.details }).last().click();
        // A locator is resolved anew at each use, so this constant also finds the group's dialog
        // later. The channel's dialog must be closed by then, as two matches would make actions on
        // it fail.
        const sheet = page.getByRole("dialog");
        await sheet.locator(".pin-row").first().waitFor();
        await shot(page, `details-all-${tag}`);
        // `nth` counts from zero, so this picks the third choice.
        await sheet.locator(".quiet-choice").nth(2).click();
        await sheet.locator(".sheet-body").evaluate((body) => body.scrollTo(0, body.scrollHeight));
        await shot(page, `details-quiet-${tag}`);
        await page.keyboard.press("Escape");

        const crew = page.locator(".chat-list .chat-row", { hasText: "#Release crew" });
        if (size.name === "phone")
          await page.getByRole("button", { name: language.lang === "en" ? "Back" : "Geri" }).click();
        await crew.click();
        await page.getByRole("button", { name: language.details }).last().click();
        await sheet.locator(".member-row").first().waitFor();
        await sheet.locator(".member-rows").scrollIntoViewIfNeeded();
        await shot(page, `details-group-${tag}`);
        await sheet.locator(".details-section > .button").first().click();
        // Later passes open this same group on the same hub, so nothing after this click may carry
        // the leaving through; the pass only takes the picture and presses Escape.
        await sheet.getByRole("button", { name: language.leave }).click();
        await sheet.locator(".sheet-body").evaluate((body) => body.scrollTo(0, body.scrollHeight));
        await shot(page, `details-group-actions-${tag}`);
        await page.keyboard.press("Escape");

        // The group chat is still open here, so the message forwarded is the last one in it.
        await page.locator(".bubble").last().click({ button: "right" });
        await page.getByRole("menuitem", { name: language.forward }).click();
        await page.getByRole("dialog").locator(".target-row").first().waitFor();
        await shot(page, `forward-${tag}`);
        await page.keyboard.press("Escape");

        if (size.name === "phone")
          await page.getByRole("button", { name: language.lang === "en" ? "Back" : "Geri" }).click();
        await page.getByRole("button", { name: language.newGroup }).click();
        await page.getByRole("dialog").locator(".check-row").first().click();
        await shot(page, `new-group-${tag}`);
        // Closing the context, not just the page, drops its storage too, so the next pass starts
        // from `init` alone.
        await page.context().close();
      }
    }
  }
} finally {
  // Runs after a failed wait as well, so an aborted run still cleans up what `startShots` opened.
  await close();
}
