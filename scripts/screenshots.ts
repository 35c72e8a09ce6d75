// Screenshots of the first screens, the chat with and without formatting, a dialog and the chat in
// Turkish, then settings, search, the quota warning, the update notice and what's new in both
// languages, in both themes at phone and desktop widths, on localhub with a seeded chat. Build first
// (`npx vite build --mode localhub`), then:
//   npx tsx scripts/screenshots.ts [output folder]
// LOCALHUB_LATENCY_MS=150 delays every GitHub answer the pages get, as over GitHub's real round trips.
import { en } from "../src/i18n/en";
import { tr } from "../src/i18n/tr";
import { fakePhoneShell } from "./fakeShells";
import { open, startShots, teamChat, themes, widths } from "./screenshotKit";
import { sessionOf, storageScript } from "./seedChat";

/**
 * Unset, empty or non-numeric values all end as 0, since NaN falls through to the last operand;
 * "150" gives 150.
 */
const latencyMs = Number(process.env.LOCALHUB_LATENCY_MS ?? 0) || 0;
const { hub, browser, shot, close } = await startShots("talvane-screenshots");
try {
  const chat = await teamChat(hub);
  // One script, built once for ada, serves every signed-in page. It writes the session only where
  // none is stored, and each call to open starts with empty storage.
  const init = storageScript(sessionOf(chat, chat.members[0]!));
  // Seeding runs at full speed; only the pages meet the latency.
  hub.setLatency(latencyMs);
  for (const theme of themes) {
    for (const size of widths) {
      const tag = `${theme}-${size.name}`;
      // Without an init script there is no stored session, so the app shows the arrival card.
      const arrival = await open(browser, `${hub.url}/`, theme, size);
      await arrival.locator(".arrival .card").waitFor();
      await shot(arrival, `arrival-${tag}`);
      await arrival.getByRole("button", { name: "Sign in with GitHub" }).click();
      const code = (await arrival.locator(".user-code").textContent()) ?? "";
      // Leaves the arrival page alone in its context, whatever tabs the sign-in click opened; the
      // approval then happens in a tab this script controls.
      for (const other of arrival.context().pages()) if (other !== arrival) await other.close();
      await shot(arrival, `arrival-code-${tag}`);
      const approval = await arrival.context().newPage();
      await approval.goto(`${hub.githubWeb}/login/device`);
      await approval.locator("#user_code").fill(code.trim());
      await approval.locator("#login").fill("newcomer");
      await approval.getByRole("button", { name: "Authorize" }).click();
      // Closing the page before its form POST is answered can cancel the approval.
      await approval.getByText("Your device is now connected as").waitFor();
      await approval.close();
      // Nothing is clicked here: the arrival page has to notice the approval by itself and move on
      // to choosing a chat.
      await arrival.getByText("Which chat are you joining?").waitFor();
      // The card can show while its select is still disabled, so this wait keeps the half-ready
      // state out of the shot.
      await arrival.locator("select.field:not([disabled])").waitFor();
      await shot(arrival, `arrival-join-${tag}`);
      await arrival.context().close();

      const page = await open(browser, `${hub.url}/`, theme, size, init);
      await page.locator(".chat-row").first().waitFor();
      // This text is the last message seeded in #all, so its preview shows that the row has caught
      // up with the whole conversation.
      await page.locator(".row-preview", { hasText: "Nightly build finished" }).waitFor();
      await page.waitForTimeout(600);
      await shot(page, `chat-list-${tag}`);
      if (size.name === "phone") await page.getByRole("button", { name: /^#all/ }).click();
      // Reactions and read ticks are stored apart from the message text, by react and markReceipts
      // in the seed, so each gets its own wait before the shot.
      await page.locator(".message-list .reaction").first().waitFor();
      await page.locator(".message-list .tick-read").first().waitFor();
      await page.waitForTimeout(1000);
      await shot(page, `channel-${tag}`);
      await page.locator(".bubble", { hasText: "Can you file it" }).click({ button: "right" });
      await page.getByRole("menu").waitFor();
      await page.waitForTimeout(300);
      await shot(page, `menu-${tag}`);
      await page.keyboard.press("Escape");
      // Another window turns "Show formatting in messages" on; this one draws it at once.
      const other = await page.context().newPage();
      // Pages of one context share localStorage per origin, and the browser sends the storage
      // event only to the other documents, so the write has to come from a second page. The init
      // script runs here too, but finds a stored chat and leaves it alone.
      await other.goto(`${hub.url}/localhub.json`);
      await other.evaluate(() => localStorage.setItem("tl.showFormatting", "on"));
      await other.close();
      // The seeded release checklist has a bold title, which becomes a strong element only once
      // formatting is on.
      await page.locator(".tl-formatted strong").first().waitFor();
      await page.waitForTimeout(300);
      await shot(page, `channel-formatted-${tag}`);
      // At phone width the open channel hides the list, and the new group button belongs to the
      // list.
      if (size.name === "phone") await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "+ New group" }).click();
      await page.getByRole("dialog", { name: "New group" }).waitFor();
      await page.waitForTimeout(300);
      await shot(page, `new-group-${tag}`);
      // Closing the context drops its storage, so the formatting switch does not leak into the
      // Turkish page or the next pass.
      await page.context().close();

      // The same chat in Turkish.
      const turkish = await open(
        browser,
        `${hub.url}/`,
        theme,
        size,
        `localStorage.setItem("tl-lang", "tr"); ${init}`,
      );
      // Message text and the #all name are seeded data, the same in both languages, so these
      // locators need no translation.
      await turkish.locator(".row-preview", { hasText: "Nightly build finished" }).waitFor();
      if (size.name === "phone") await turkish.getByRole("button", { name: /^#all/ }).click();
      await turkish.locator(".message-list .tick-read").first().waitFor();
      await turkish.waitForTimeout(600);
      await shot(turkish, `channel-tr-${tag}`);
      await turkish.context().close();
    }
  }

  // The release is created after the first loop, so the shots above are taken with no release on
  // the hub. Its tag v0.9.12 matches the "0.9.12" that the update notice is awaited with below.
  await hub.createRepo("talvane", "talvane", { private: false });
  await hub.createRelease("talvane", "talvane", {
    tagName: "v0.9.12",
    assets: [{ name: "talvane-0.9.12.apk" }],
  });
  // Labels come from the app's own translation tables, so one set of locators works in both
  // languages and follows a changed wording.
  for (const [language, t] of [
    ["en", en],
    ["tr", tr],
  ] as const) {
    const lang = `localStorage.setItem("tl-lang", "${language}");`;
    for (const theme of themes) {
      for (const size of widths) {
        const tag = `${language}-${theme}-${size.name}`;
        const page = await open(browser, `${hub.url}/`, theme, size, `${init}${lang}`);
        await page.locator(".chat-row").first().waitFor();
        // Role names match by substring unless exact is set, so a longer label containing the same
        // word could match as well.
        await page.getByRole("button", { name: t.settings, exact: true }).click();
        const sheet = page.getByRole("dialog", { name: t.settings });
        await sheet.getByText("@ada").waitFor();
        await page.waitForTimeout(300);
        await shot(page, `settings-${tag}`);
        await sheet.getByRole("heading", { name: t.media }).scrollIntoViewIfNeeded();
        await page.waitForTimeout(300);
        await shot(page, `settings-media-${tag}`);
        await sheet.getByRole("heading", { name: t.quotaSettings }).scrollIntoViewIfNeeded();
        await sheet.getByRole("button", { name: t.saverWhat }).first().click();
        await page.waitForTimeout(300);
        await shot(page, `settings-saver-${tag}`);
        await sheet.getByRole("heading", { name: t.dictation }).scrollIntoViewIfNeeded();
        await page.waitForTimeout(300);
        await shot(page, `settings-end-${tag}`);
        // The settings sheet has to go before the search box behind it can be used.
        await sheet.getByRole("button", { name: t.close }).first().click();

        await page.getByRole("searchbox", { name: t.search }).fill("build");
        await page.locator(".search-hit").first().waitFor();
        await page.waitForTimeout(300);
        await shot(page, `search-results-${tag}`);
        // Opens the chat that holds the hit, which the search inside a chat needs next.
        await page.locator(".search-hit", { hasText: "Nightly" }).click();
        await page.getByRole("button", { name: t.searchInChat }).click();
        // The button and the field share one label, so the role tells them apart.
        await page.getByRole("searchbox", { name: t.searchInChat }).fill("the");
        await page.waitForTimeout(800);
        await shot(page, `chat-search-${tag}`);
        await page.context().close();

        const quota = await open(browser, `${hub.url}/`, theme, size, `${init}${lang}`);
        // The use is raised once the page has opened with 0, and the warning is awaited after
        // that. The hub counts per login and every page here signs in as ada, so it must go back
        // to 0 below or the warning could cover later shots.
        hub.setQuotaUse("ada", "core", 2600);
        await quota.locator(".chat-row").first().waitFor();
        await quota.getByRole("dialog", { name: /GitHub/ }).waitFor();
        await quota.waitForTimeout(300);
        await shot(quota, `quota-${tag}`);
        await quota.context().close();
        hub.setQuotaUse("ada", "core", 0);

        // Three versions play together: 0.9.9 was seen last, the news dialog is titled for 0.9.11,
        // and the hub's release is 0.9.12, so one page shows both the news and the update notice.
        const seen = `localStorage.setItem("tl.seenVersion", "0.9.9");`;
        const phone = await open(
          browser,
          `${hub.url}/`,
          theme,
          size,
          `${init}${lang}${seen}${fakePhoneShell}`,
        );
        await phone.getByRole("dialog", { name: t.newsTitle("0.9.11") }).waitFor();
        await phone.waitForTimeout(300);
        await shot(phone, `whats-new-${tag}`);
        // The news dialog is closed first so that the update notice is not photographed underneath
        // it.
        await phone.getByRole("button", { name: t.close }).last().click();
        await phone.getByText(t.updateOut("0.9.12")).waitFor();
        await shot(phone, `update-${tag}`);
        await phone.context().close();
      }
    }
  }
} finally {
  // Also runs when a wait times out, so a failed shot does not leave the browser and the hub
  // running.
  await close();
}
