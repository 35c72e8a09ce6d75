// Screenshots of the invitation screens in both languages and themes at phone and desktop widths,
// on localhub: the invite dialog, the invitation card over a chat, and the admit step. Build first
// (`npx vite build --mode localhub`), then:
//   npx tsx scripts/inviteScreenshots.ts [output folder]
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { startLocalhub } from "../localhub/testing";
import { createInvite } from "../src/invite/createInvite";
import { encodeTicket, parseInvite } from "../src/invite/inviteTicket";
import { seedConversation, seedMembers, sessionOf, storageScript } from "./seedChat";

const out = resolve(process.argv[2] ?? join(tmpdir(), "talvane-screenshots"));
const widths = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;
const themes = ["light", "dark"] as const;
const languages = ["en", "tr"] as const;

async function open(
  browser: Browser,
  url: string,
  theme: string,
  size: (typeof widths)[number],
  init: string,
) {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: 1,
    colorScheme: theme === "dark" ? "dark" : "light",
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  const path = join(out, `${name}.png`);
  await page.screenshot({ path });
  console.log(path);
}

const hub = await startLocalhub({ app: "dist" });
try {
  mkdirSync(out, { recursive: true });
  const chat = await seedMembers(hub, "team-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
    { login: "cem", nick: "cem" },
    { login: "pilot-bot", nick: "pilot", kind: "agent" },
  ]);
  await seedConversation(chat);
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
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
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
  await browser.close();
} finally {
  await hub.stop();
}
