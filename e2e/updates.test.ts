/*
 * Checks how the app announces updates in a plain browser, on a phone shell and on two kinds of
 * desktop shell, and how it tells what is new after one. Localhub serves the releases, and fake
 * shells injected before the page loads take the place of the native side and record what the app
 * asks of them. Whether a feed was read is judged from the hub's request log, so tests that count
 * reads empty it first. The hub and its releases are shared, and a release added by one test stays
 * for those after it.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { fakeDesktopBridge, fakePhoneShell } from "../scripts/fakeShells";
import { type SeededChat, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";

let hub: Localhub;
let chat: SeededChat;

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dist" });
  chat = await seedMembers(hub, "update-chat", [{ login: "ada", nick: "ada" }]);
  // The application's own public repository, whose latest release is the feed.
  await hub.createRepo("talvane", "talvane", { private: false });
  // One version above 0.9.11, the one the app under test reports in the last test, so it counts as
  // newer.
  await hub.createRelease("talvane", "talvane", {
    tagName: "v0.9.12",
    assets: [{ name: "talvane-0.9.12.apk" }, { name: "talvane-0.9.12-mac-arm64.dmg" }],
  });
  // A feed of the desktop shell's own, which its bridge names.
  await hub.createRepo("talvane", "desktop", { private: false });
  // Two disk images that differ only in architecture, with the one the test does not want listed
  // first.
  await hub.createRelease("talvane", "desktop", {
    tagName: "v0.9.12",
    assets: [{ name: "talvane-0.9.12-mac-x64.dmg" }, { name: "talvane-0.9.12-mac-arm64.dmg" }],
  });
});

test.afterAll(async () => {
  await hub?.stop();
});

/**
 * Matches the latest release of either repository, among the requests since the log was last
 * emptied.
 */
const feedReads = () => hub.requests.filter((request) => request.path.includes("/releases/latest"));

async function openChat(context: BrowserContext, ...scripts: string[]): Promise<Page> {
  await context.addInitScript(storageScript(sessionOf(chat, chat.members[0]!)));
  // Init scripts run before the page's own, so the app finds the session and the shell already
  // there when it starts.
  for (const script of scripts) await context.addInitScript(script);
  const page = await context.newPage();
  await page.goto(`${hub.url}/`);
  await expect(page.locator(".me-row")).toContainText("ada#");
  return page;
}

test("a plain browser shows no update notice and reads no feed", async ({ browser }) => {
  hub.clearRequests();
  const page = await openChat(await browser.newContext());
  // Waits for a drawn message first; on a page still loading, a missing notice would prove
  // nothing.
  await expect(page.locator(".message-list .item").first()).toBeVisible({ timeout: 30_000 });
  await page.waitForTimeout(2000);
  await expect(page.locator(".update-notice")).toHaveCount(0);
  expect(feedReads()).toEqual([]);
  await page.context().close();
});

test("on the phone a newer release is announced; Not now hides that version, not the next one", async ({
  browser,
}) => {
  const context = await browser.newContext();
  await context.addInitScript(() => localStorage.removeItem("tl.updateSkipped"));
  const page = await context.newPage();
  // The clock is replaced before the page loads, so the timers the app sets run on it. openChat
  // goes straight to the page and leaves no room for this step, so the test does the setup itself.
  await page.clock.install();
  await context.addInitScript(storageScript(sessionOf(chat, chat.members[0]!)));
  await context.addInitScript(fakePhoneShell);
  hub.clearRequests();
  await page.goto(`${hub.url}/`);
  const notice = page.locator(".update-notice");
  await expect(notice).toHaveText(/^Talvane 0\.9\.12 is out\./);
  await expect(notice.getByRole("button", { name: "Download" })).toBeVisible();
  // The feed goes without the GitHub token.
  expect(feedReads().map((read) => read.headers.authorization)).toEqual([undefined]);
  await notice.getByRole("button", { name: "Not now" }).click();
  await expect(notice).toHaveCount(0);
  // The version is kept without the tag's leading v, and it is this one version that is skipped,
  // not updates as such.
  expect(await page.evaluate(() => localStorage.getItem("tl.updateSkipped"))).toBe("0.9.12");

  // Six hours pass at once and the feed is read a second time, one read at the start and one now.
  // The notice stays away because the feed still offers 0.9.12.
  await page.clock.fastForward("06:00:00");
  await expect.poll(() => feedReads().length).toBe(2);
  await expect(notice).toHaveCount(0);
  // 0.9.13 becomes the latest release and differs from the skipped 0.9.12, so the next read brings
  // the notice back.
  await hub.createRelease("talvane", "talvane", {
    tagName: "v0.9.13",
    assets: [{ name: "talvane-0.9.13.apk" }],
  });
  await page.clock.fastForward("06:00:00");
  await expect(notice).toHaveText(/^Talvane 0\.9\.13 is out\./);
  await context.close();
});

test("a desktop shell that installs disk images: Update with its progress, and a failure back to Download", async ({
  browser,
}) => {
  const context = await browser.newContext();
  const feed = `${hub.githubApi}/repos/talvane/desktop/releases/latest`;
  // This shell names its own feed, so the releases of the talvane repository, among them the one
  // added above, play no part here.
  const page = await openChat(context, fakeDesktopBridge({ macUpdates: true, arch: "arm64", feed }));
  const notice = page.locator(".update-notice");
  await expect(notice).toHaveText(/^Talvane 0\.9\.12 is out\./);
  await notice.getByRole("button", { name: "Update" }).click();
  await expect(notice).toHaveText("Downloading the update… 0%");
  // The fake shell is steered from the page through window.__shell. A fraction of 0.5 has to show
  // as 50%.
  await page.evaluate(() =>
    (window as unknown as { __shell: { progress(f: number): void } }).__shell.progress(0.5),
  );
  await expect(notice).toHaveText("Downloading the update… 50%");
  const updates = await page.evaluate(
    () => (window as unknown as { __shell: { updates: string[] } }).__shell.updates,
  );
  // Exactly one download was asked for, and it is the arm64 image, although the x64 one comes
  // first in the release.
  expect(updates).toEqual([
    `${hub.githubWeb}/talvane/desktop/releases/download/v0.9.12/talvane-0.9.12-mac-arm64.dmg`,
  ]);
  await page.evaluate(() =>
    (window as unknown as { __shell: { finish(error: string): void } }).__shell.finish(
      "No space left on the disk.",
    ),
  );
  await expect(notice).toContainText("The update didn't go through: No space left on the disk.");
  await expect(notice.getByRole("button", { name: "Not now" })).toBeVisible();
  // After a failure the app no longer offers to install by itself; Download takes the place of
  // Update.
  await expect(notice.getByRole("button", { name: "Update" })).toHaveCount(0);
  // Listening starts before the click, since the new page could otherwise open unnoticed. It has
  // to lead to the same image the shell was told to fetch.
  const opened = context.waitForEvent("page");
  await notice.getByRole("button", { name: "Download" }).click();
  expect((await opened).url()).toBe(updates[0]);
  await context.close();
});

test("a desktop shell that updates itself: the downloaded version, a restart, and no feed read", async ({
  browser,
}) => {
  // Earlier tests did read a feed, and the empty list expected at the end covers this test alone.
  hub.clearRequests();
  const context = await browser.newContext();
  const page = await openChat(context, fakeDesktopBridge({ selfUpdates: true, updateReady: "0.9.12" }));
  const notice = page.locator(".update-notice");
  await expect(notice).toHaveText(/^Version 0\.9\.12 is downloaded\./);
  await notice.getByRole("button", { name: "Restart to update" }).click();
  // The fake only counts the restart, so the page lives on and the next step can report a later
  // version to it.
  expect(
    await page.evaluate(() => (window as unknown as { __shell: { installs: number } }).__shell.installs),
  ).toBe(1);
  await page.evaluate(() =>
    (window as unknown as { __shell: { ready(v: string): void } }).__shell.ready("0.9.14"),
  );
  await expect(notice).toHaveText(/^Version 0\.9\.14 is downloaded\./);
  expect(feedReads()).toEqual([]);
  await context.close();
});

test("what's new shows once after an update, with a section per version; a first start shows none", async ({
  browser,
}) => {
  const updated = await browser.newContext();
  // An init script runs again on each load, while sessionStorage survives a reload. The mark
  // therefore lets 0.9.9 be written on the first load only; without it the reload would set the
  // old version again and the sheet would come back.
  await updated.addInitScript(() => {
    if (!sessionStorage.getItem("started")) localStorage.setItem("tl.seenVersion", "0.9.9");
    sessionStorage.setItem("started", "1");
  });
  const page = await openChat(updated);
  const sheet = page.getByRole("dialog", { name: "Updated to 0.9.11" });
  await expect(sheet).toBeVisible();
  // Seen was 0.9.9 and 0.9.11 is running, so the two versions after 0.9.9 get a section, newest
  // first, and 0.9.9 itself gets none.
  await expect(sheet.getByRole("heading", { level: 3 })).toHaveText(["0.9.11", "0.9.10"]);
  // The list items of both sections together, so this number changes with the text of the notes.
  await expect(sheet.getByRole("listitem")).toHaveCount(9);
  await sheet.locator(".sheet-actions").getByRole("button", { name: "Close" }).click();
  await expect(sheet).toBeHidden();
  await page.reload();
  await expect(page.locator(".me-row")).toBeVisible();
  // Gives the sheet half a second in which it could still open before its absence is checked.
  await page.waitForTimeout(500);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await updated.close();

  const first = await browser.newContext();
  const fresh = await openChat(first);
  await fresh.waitForTimeout(500);
  await expect(fresh.getByRole("dialog")).toHaveCount(0);
  // A first start shows nothing but still records the running version, which gives a later update
  // something to compare with.
  expect(await fresh.evaluate(() => localStorage.getItem("tl.seenVersion"))).toBe("0.9.11");
  await first.close();
});
