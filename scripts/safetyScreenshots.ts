// Screenshots of trust in the chat: the line of a changed key among the messages, and the verified
// mark beside a member of a group, in both languages and themes at phone and desktop widths, on
// localhub with a seeded chat. Build first (`npx vite build --mode localhub`), then:
//   npx tsx scripts/safetyScreenshots.ts [output folder]
import { newKeyPair } from "../src/crypto/agreeKey";
import { pinStoreKey } from "../src/crypto/signingPins";
import { open, startShots, teamChat, themes, widths } from "./screenshotKit";
import { seedKeys, sessionOf, storageScript } from "./seedChat";

const languages = [
  { lang: "en", details: "Chat details", back: "Back" },
  { lang: "tr", details: "Sohbet ayrıntıları", back: "Geri" },
] as const;

const { hub, browser, shot: save, close } = await startShots("talvane-safety-screenshots");
try {
  const chat = await teamChat(hub);
  const pairs = await seedKeys(chat);
  const [ada, bo, , pilot] = chat.members;
  // ada compared codes with bo once, and pinned a key of pilot's that pilot no longer publishes.
  const pins = {
    [bo!.device.id]: { spub: pairs.get(bo!.device.id)!.spub, verified: true },
    [pilot!.device.id]: { spub: (await newKeyPair()).spub },
  };
  const pinned = `localStorage.setItem(${JSON.stringify(pinStoreKey(chat.repo, ada!.device.id))}, ${JSON.stringify(JSON.stringify(pins))});`;
  for (const language of languages) {
    const init = `${storageScript(sessionOf(chat, ada!), pairs.get(ada!.device.id))} if (!localStorage.getItem("tl-lang")) { ${pinned} } localStorage.setItem("tl-lang", "${language.lang}");`;
    for (const theme of themes) {
      for (const size of widths) {
        const tag = `${language.lang}-${theme}-${size.name}`;
        const page = await open(browser, `${hub.url}/`, theme, size, init);
        await page.locator(".row-preview", { hasText: "Nightly build finished" }).waitFor();
        const crew = page.locator(".chat-list .chat-row", { hasText: "#Release crew" });
        await crew.click();
        await page.locator(".message-list .system-line", { hasText: `#${pilot!.device.id}` }).waitFor();
        await save(page, `key-line-${tag}`, 600);
        await page.getByRole("button", { name: language.details }).last().click();
        const sheet = page.getByRole("dialog");
        await sheet.locator(".member-verified").waitFor();
        await sheet.locator(".member-rows").scrollIntoViewIfNeeded();
        await save(page, `members-verified-${tag}`, 400);
        await page.context().close();
      }
    }
  }
} finally {
  await close();
}
