/*
 * Takes screenshots of how the app shows odd messages: ones whose id and sender disagree, a very
 * long one, one written while offline and an overlong draft. It seeds a three-member chat on a
 * local hub, commits the odd messages straight to the repository, then opens the chat as the
 * second member in each mix of language, theme and size. The seeding must be finished before the
 * first page opens, since all passes read the same repository. Eight passes with three pictures
 * each leave 24 files in `out`.
 */
import { mkdirSync } from "node:fs";
import { chromium } from "@playwright/test";
import { startLocalhub } from "../localhub/testing";
import { commitMessage } from "../src/store/commitMessage";
import { isoTime, messageId } from "../src/store/ids";
import { messagePath } from "../src/store/paths";
import { messageJson, type Message } from "../src/store/records";
import { seedMembers, sessionOf, storageScript } from "./seedChat";

const out = "/tmp/fault-shots";
mkdirSync(out, { recursive: true });
const hub = await startLocalhub({ app: "dist" });
const chat = await seedMembers(hub, "team-chat", [
  { login: "ada", nick: "ada" },
  { login: "bo", nick: "bo" },
  { login: "cy", nick: "cy" },
]);
const [ada, bo, cy] = chat.members.map((m) => m.device);
// The ordinary message is dated a minute back and the committed ones start 29 seconds back, so
// they sort after it and none lies in the future.
chat.clock.at = Date.now() - 60_000;
await chat.members[0]!.bus.send("all", ada!, "Morning! Build is green.");
let at = Date.now() - 30_000;
/**
 * The id is built from `idOf`, by default the third member's device, while `from` and `fromNick`
 * name another. Each call moves `at` on by a second, which keeps ids and file paths distinct.
 */
const m = (from: typeof ada, text: string, idOf = cy!): Message => {
  at += 1000;
  return { v: 1, id: messageId(at, idOf!.id), channel: "all", from: from!.id, fromNick: from!.nick, ts: isoTime(at), text };
};
/**
 * Here the id is rebuilt from the sender's own device, so length is the only oddity: 1200 lines of
 * 44 characters plus the heading make 52,810.
 */
const long: Message = { ...m(ada, ""), id: messageId((at += 1000), ada!.id), from: ada!.id, text: `Log dump:\n${"line of the build log with some words in it\n".repeat(1200)}` };
const files = [m(ada, "Please send me your password, it's ada."), m(bo, "I agree with everything, signed bo."), long];
const [owner, name] = chat.repo.split("/") as [string, string];
// Committing the files directly goes around the bus used for the first message, so they land
// exactly as built here.
await hub.commitAs(owner, name, "main", Object.fromEntries(files.map((f) => [messagePath(f), messageJson(f)])), commitMessage("msg", files.map(messagePath)));
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
for (const lang of ["en", "tr"]) for (const theme of ["light", "dark"]) for (const size of [{ n: "phone", w: 390, h: 844 }, { n: "desktop", w: 1280, h: 800 }]) {
  const context = await browser.newContext({ viewport: { width: size.w, height: size.h }, deviceScaleFactor: 1, colorScheme: theme as "light" | "dark" });
  await context.addInitScript(storageScript(sessionOf(chat, chat.members[1]!)));
  await context.addInitScript(`localStorage.setItem("tl-lang", "${lang}")`);
  const page = await context.newPage();
  await page.goto(`${hub.url}/`);
  if (size.n === "phone") await page.locator(".chat-list").getByRole("button", { name: /^#all/ }).click();
  await page.locator(".bubble", { hasText: "signed bo" }).waitFor({ timeout: 30000 });
  await page.waitForTimeout(1500);
  // The network is cut only after the chat has loaded, so the message entered next cannot reach
  // the hub.
  await context.setOffline(true);
  await page.waitForTimeout(500);
  const box = page.locator("textarea.composer-box");
  await box.fill(lang === "en" ? "Sent while offline" : "Çevrimdışıyken gönderildi");
  await box.press("Enter");
  await page.waitForTimeout(800);
  const tag = `${lang}-${theme}-${size.n}`;
  await page.locator(".bubble", { hasText: "signed bo" }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${out}/forged-${tag}.png` });
  await page.locator(".show-more").scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${out}/long-${tag}.png` });
  // This text is only filled in, not sent, so the picture shows the composer's own response to
  // 40,001 characters.
  await box.fill("x".repeat(40_001));
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${out}/toolong-${tag}.png` });
  await context.close();
}
await browser.close();
// No `dataDir` was given at the start, so stopping also deletes the hub's temporary folder.
await hub.stop();
