// What the screenshot scripts share: the folder the shots go to (the script's first argument), the
// widths and themes, the built app served by a local GitHub with a browser to look at it, the team
// chat most of them show, and a page opened signed in for one theme and width.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { type SeededChat, seedConversation, seedMembers } from "./seedChat";

export const widths = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;
export type Width = (typeof widths)[number];
export const themes = ["light", "dark"] as const;

export interface Shots {
  hub: Localhub;
  browser: Browser;
  /** Saves the page as `<name>.png` in the output folder, after `settleMs` of quiet. */
  shot(page: Page, name: string, settleMs?: number): Promise<void>;
  /** Closes the browser and the hub. */
  close(): Promise<void>;
}

/** The output folder (made), the hub serving `dist` and a browser. */
export async function startShots(folder: string): Promise<Shots> {
  const out = resolve(process.argv[2] ?? join(tmpdir(), folder));
  mkdirSync(out, { recursive: true });
  const hub = await startLocalhub({ app: "dist" });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
  return {
    hub,
    browser,
    async shot(page, name, settleMs = 0) {
      const path = join(out, `${name}.png`);
      if (settleMs > 0) await page.waitForTimeout(settleMs);
      await page.screenshot({ path });
      console.log(path);
    },
    async close() {
      await browser.close();
      await hub.stop();
    },
  };
}

/** ada, bo, cem and the agent pilot in "team-chat", with a conversation among them. */
export async function teamChat(hub: Localhub): Promise<SeededChat> {
  const chat = await seedMembers(hub, "team-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
    { login: "cem", nick: "cem" },
    { login: "pilot-bot", nick: "pilot", kind: "agent" },
  ]);
  await seedConversation(chat);
  return chat;
}

export interface OpenOptions {
  clipboard?: boolean;
  locale?: string;
}

/**
 * A page of its own context at the theme and width, at `url`; `init` runs before the page's own
 * scripts (a stored session, a language).
 */
export async function open(
  browser: Browser,
  url: string,
  theme: string,
  size: Width,
  init?: string,
  { clipboard = false, locale }: OpenOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: 1,
    colorScheme: theme === "dark" ? "dark" : "light",
    ...(locale ? { locale } : {}),
  });
  if (clipboard) await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}
