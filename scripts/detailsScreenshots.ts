// Screenshots of the chat details (a channel's and a group's), the forward picker and the new-group
// dialog, in both languages and themes at phone and desktop widths, on localhub with a seeded chat.
// Build first (`npx vite build --mode localhub`), then:
//   npx tsx scripts/detailsScreenshots.ts [output folder]
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { startLocalhub } from "../localhub/testing";
import { seedConversation, seedMembers, sessionOf, storageScript } from "./seedChat";

const out = resolve(process.argv[2] ?? join(tmpdir(), "talvane-details-screenshots"));
const widths = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;
const themes = ["light", "dark"] as const;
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
  await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  const path = join(out, `${name}.png`);
  await page.waitForTimeout(400);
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
  const [ada] = chat.members;
  const all = await ada!.bus.history("all", 60);
  const older = all.find((message) => message.text.startsWith("Morning all"));
  if (older) await ada!.bus.setPins(ada!.device, [older], true);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
  for (const language of languages) {
    const init = `${storageScript(sessionOf(chat, ada!))} localStorage.setItem("tl-lang", "${language.lang}");`;
    for (const theme of themes) {
      for (const size of widths) {
        const tag = `${language.lang}-${theme}-${size.name}`;
        const page = await open(browser, `${hub.url}/`, theme, size, init);
        await page.locator(".row-preview", { hasText: "Nightly build finished" }).waitFor();
        if (size.name === "phone") await page.locator(".chat-list .chat-row").first().click();
        await page.locator(".message-list .bubble").first().waitFor();
        await page.getByRole("button", { name: language.details }).last().click();
        const sheet = page.getByRole("dialog");
        await sheet.locator(".pin-row").first().waitFor();
        await shot(page, `details-all-${tag}`);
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
        await sheet.getByRole("button", { name: language.leave }).click();
        await sheet.locator(".sheet-body").evaluate((body) => body.scrollTo(0, body.scrollHeight));
        await shot(page, `details-group-actions-${tag}`);
        await page.keyboard.press("Escape");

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
        await page.context().close();
      }
    }
  }
  await browser.close();
} finally {
  await hub.stop();
}
