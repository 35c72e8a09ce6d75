// Screenshots of the invitation screens in both languages and themes at phone and desktop widths,
// on localhub: the invite dialog, the invitation card over a chat, and the admit step. Build first
// (`npx vite build --mode localhub`), then:
//   npx tsx scripts/inviteScreenshots.ts [output folder]
import type { Browser } from "@playwright/test";
import { createInvite } from "../src/invite/createInvite";
import { encodeTicket, parseInvite } from "../src/invite/inviteTicket";
import { open as openPage, startShots, teamChat, themes, type Width, widths } from "./screenshotKit";
import { sessionOf, storageScript } from "./seedChat";

const languages = ["en", "tr"] as const;

// The invite dialog copies to the clipboard.
const open = (browser: Browser, url: string, theme: string, size: Width, init: string) =>
  openPage(browser, url, theme, size, init, { clipboard: true });

const { hub, browser, shot, close } = await startShots("talvane-screenshots");
try {
  const chat = await teamChat(hub);
  const [owner, member] = chat.members as [(typeof chat.members)[0], (typeof chat.members)[0]];
  const { link } = await createInvite(owner.bus, owner.device, { name: "Deniz", base: `${hub.url}/app/` });
  const ticket = parseInvite(link)!;
  const other = encodeTicket({ ...ticket, r: "eda/family-chat", n: "eda#7310" });
  // Each admit step waits for an invitation of its own: the admin's open app of the next shot admits it.
  let newcomers = 0;
  const waiting = async () => {
    const login = `newcomer${++newcomers}`;
    const { token } = await hub.createToken(login);
    const made = await createInvite(owner.bus, owner.device, { base: `${hub.url}/app/` });
    const pending = JSON.stringify(JSON.stringify({ token, login }));
    return { link: made.link, init: `localStorage.setItem("tl.signin", ${pending});` };
  };
  for (const language of languages) {
    const lang = `localStorage.setItem("tl-lang", "${language}");`;
    for (const theme of themes) {
      for (const size of widths) {
        const tag = `${language}-${theme}-${size.name}`;
        for (const [who, seat] of [
          ["admin", owner],
          ["member", member],
        ] as const) {
          const page = await open(
            browser,
            `${hub.url}/`,
            theme,
            size,
            lang + storageScript(sessionOf(chat, seat)),
          );
          await page.locator(".chat-row").first().waitFor();
          await page.waitForTimeout(who === "admin" ? 1500 : 300);
          await page.locator(".sidebar-head button").nth(1).click();
          const dialog = page.getByRole("dialog");
          await dialog.waitFor();
          if (who === "admin") {
            await dialog.locator("input").first().fill("Deniz");
            await dialog.locator("input[type=tel]").fill("+90 532 123 45 67");
            await dialog.locator(".invite-actions button").nth(1).click();
            await dialog.locator(".invite-note-line").waitFor();
          }
          await page.waitForTimeout(300);
          await shot(page, `invite-dialog-${who}-${tag}`);
          await page.context().close();
        }

        const card = await open(
          browser,
          `${hub.url}/app/#invite=${other}`,
          theme,
          size,
          lang + storageScript(sessionOf(chat, member)),
        );
        await card.locator(".arrival .card").waitFor();
        await card.waitForTimeout(300);
        await shot(card, `invite-card-${tag}`);
        await card.context().close();

        const invitee = await waiting();
        const admit = await open(browser, invitee.link, theme, size, lang + invitee.init);
        await admit.locator(".admit-status").waitFor();
        await admit.waitForTimeout(500);
        await shot(admit, `invite-admit-${tag}`);
        await admit.context().close();
      }
    }
  }
} finally {
  await close();
}
