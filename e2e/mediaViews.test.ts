/*
 * Exercises the media views in a built fixture page whose window.media object renders scenarios
 * and reports which files were read and which keys were stored. Each test opens the page, shows a
 * scenario, acts on it as a user would, and then compares the reads and the stored keys with exact
 * lists. The build is made once and shared through built. A reload clears the page's list of reads
 * but not what IndexedDB holds, and several tests rely on that difference.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import type { FileEntry } from "../src/store/records";
import { buildFixtures, FIXTURE, serveFixtures } from "./fixtures/fixturePage";
import type { Scenario } from "./fixtures/media";

// The media views on a test page with the browser's real IndexedDB and local storage; the chat's
// client is the page's own and counts its reads.

let built: Awaited<ReturnType<typeof buildFixtures>> | undefined;

test.beforeAll(async () => {
  built = await buildFixtures();
});

test.afterAll(async () => {
  // If the build itself failed, built is undefined and there is nothing to remove.
  await built?.remove();
});

/**
 * Describes window.media for the type checker only. The calls run inside the page through
 * evaluate, so arguments and results must be serialisable.
 */
interface MediaPage {
  golden(): string;
  show(scenario: Scenario): Promise<void>;
  reads: string[];
  storedKeys(): Promise<string[]>;
  breakStore(): Promise<void>;
}

async function open(page: Page, baseURL: string | undefined): Promise<void> {
  // The routes are installed before the navigation, as the page's first request already needs
  // them. The final wait makes sure that window.media exists before a helper uses it; a test that
  // reloads the page has to repeat that wait itself.
  await serveFixtures(page, built!.dir, new URL(baseURL!).origin);
  await page.goto(`${FIXTURE}media.html`);
  await page.waitForFunction(() => "media" in window);
}

const show = (page: Page, scenario: Scenario) =>
  page.evaluate((s) => (window as unknown as { media: MediaPage }).media.show(s), scenario);
const reads = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { media: MediaPage }).media.reads]);
const storedKeys = (page: Page) =>
  page.evaluate(() => (window as unknown as { media: MediaPage }).media.storedKeys());

/** A picture that the browser has decoded and drawn. */
async function drawn(page: Page, index = 0): Promise<boolean> {
  const picture = page.locator(".media-picture").nth(index);
  await expect(picture).toBeVisible();
  // A broken image also reports complete, but with a natural width of 0. The 120 equals the width
  // in the photo entry below.
  return picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 120);
}

/**
 * The button labels are built from name and size, which is how the tests find this entry as
 * "beach.png, 900 B, download".
 */
const photo: FileEntry = {
  name: "beach.png",
  path: "channels/all/files/m1-0",
  size: 900,
  type: "image/png",
  w: 120,
  h: 80,
};
const clip: FileEntry = { name: "clip.webm", path: "channels/all/files/m2-0", size: 9, type: "video/webm" };
const voice: FileEntry = {
  name: "voice-1.webm",
  path: "channels/all/files/m3-0",
  size: 9,
  type: "audio/webm",
  voice: true,
  dur: 1.2,
};

test("patterns in Chromium match the committed golden file byte for byte", async ({ page, baseURL }) => {
  await open(page, baseURL);
  const text = await page.evaluate(() => (window as unknown as { media: MediaPage }).media.golden());
  // Compares the whole text, so spacing and a final line break in the golden file count as well.
  expect(text).toBe(readFileSync(new URL("../src/media/patternGolden.json", import.meta.url), "utf8"));
});

test("the file cache on IndexedDB: one read for two views, nothing kept after a failure, pictures offline after a reload", async ({
  page,
  baseURL,
}) => {
  await open(page, baseURL);
  // The same entry is shown in two views, and the first read fails. The delay of 300 ms keeps the
  // second read running long enough for both views to ask for it.
  await show(page, {
    entries: [photo],
    files: { [photo.path]: { png: true } },
    failFirst: true,
    twice: true,
    delayMs: 300,
  });
  const placeholders = page.getByRole("button", { name: "beach.png, 900 B, download" });
  await placeholders.nth(0).click();
  await expect(page.getByRole("alert").first()).toHaveText(
    "GitHub 502 /repos/ada/chat/contents: Server Error",
  );
  // The failed read left no key behind, so the next click has to read again.
  expect(await storedKeys(page)).toEqual([]);
  // Both views asked together share one read.
  await placeholders.nth(0).click();
  // Clicked while the read started by the first view is still waiting out its delay.
  await placeholders.nth(1).click();
  expect(await drawn(page, 0)).toBe(true);
  expect(await drawn(page, 1)).toBe(true);
  // Two reads in all: the failed one and the one both views share. Without sharing there would be
  // three.
  expect(await reads(page)).toEqual([photo.path, photo.path]);
  // The key joins repository and path with a colon, here ada/chat:channels/all/files/m1-0.
  expect(await storedKeys(page)).toEqual([`ada/chat:${photo.path}`]);

  // After a reload, without any network, the picture shows at once.
  await page.reload();
  await page.waitForFunction(() => "media" in window);
  // With no files to serve and no click made, the picture can only come from what IndexedDB kept
  // before the reload.
  await show(page, { entries: [photo], files: {}, offline: true });
  expect(await drawn(page)).toBe(true);
  expect(await reads(page)).toEqual([]);
});

test("videos on stream are read again after a reload; a file first read without keeping it is never kept", async ({
  page,
  baseURL,
}) => {
  await open(page, baseURL);
  // The contents are not playable, which does not matter: the test counts elements, reads and
  // keys, never playback.
  const files = { [clip.path]: { text: "not a real video" }, [voice.path]: { text: "not real sound" } };
  await show(page, { entries: [clip, voice], files, gallery: true });
  await page.getByRole("button", { name: "clip.webm, 9 B, download" }).click();
  await expect(page.locator("video.media-video")).toHaveCount(1);
  // The voice note is first saved from the gallery's file list, then played in its bubble.
  await page.getByRole("tab", { name: "Files · 1" }).click();
  // Saving comes before playing on purpose, since the test is about a file whose first read did
  // not ask to keep it.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Save to device: voice-1.webm" }).click();
  expect((await download).suggestedFilename()).toBe("voice-1.webm");
  await page.getByRole("button", { name: /^▶ Voice message/ }).click();
  await expect(page.locator("audio")).toHaveCount(1);
  // The voice note was saved and then played, yet its path is listed once, so playing used the
  // bytes of the first read.
  expect(await reads(page)).toEqual([clip.path, voice.path]);
  expect(await storedKeys(page)).toEqual([]);

  await page.reload();
  await page.waitForFunction(() => "media" in window);
  await show(page, { entries: [clip], files });
  await expect(page.getByRole("button", { name: "clip.webm, 9 B, download" })).toBeVisible();
  await page.getByRole("button", { name: "clip.webm, 9 B, download" }).click();
  await expect(page.locator("video.media-video")).toHaveCount(1);
  // The list began empty with the reload, so this one entry is a new read of the clip.
  expect(await reads(page)).toEqual([clip.path]);
});

test("a file store that cannot be opened fails no view", async ({ page, baseURL }) => {
  const errors: string[] = [];
  // Registered before the page opens, so errors thrown while it loads are collected too.
  page.on("pageerror", (error) => errors.push(error.message));
  await open(page, baseURL);
  // Comes after the page has loaded and before any view is shown, so the views meet the broken
  // store from their first use.
  await page.evaluate(() => (window as unknown as { media: MediaPage }).media.breakStore());
  await show(page, { entries: [photo], files: { [photo.path]: { png: true } } });
  await page.getByRole("button", { name: "beach.png, 900 B, download" }).click();
  expect(await drawn(page)).toBe(true);
  expect(await reads(page)).toEqual([photo.path]);
  expect(errors).toEqual([]);
});

test("an SVG with a script and an HTML page named photo.png run nothing in the app's origin, even opened in a new tab", async ({
  page,
  context,
  baseURL,
}) => {
  // Every display or download address the page makes is collected.
  await context.addInitScript(() => {
    const made: string[] = [];
    (window as unknown as { made: string[] }).made = made;
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      const url = create(blob);
      made.push(url);
      return url;
    };
  });
  await open(page, baseURL);
  // Every payload writes its own word under the same key, so a value found there tells which one
  // ran.
  const script = (by: string) => `<script>localStorage.setItem("pwned", "${by}")</script>`;
  const svg: FileEntry = {
    name: "logo.svg",
    path: "channels/all/files/x-0",
    size: 99,
    type: "image/svg+xml",
  };
  // This entry and the next share a picture's name and differ only in type: one is declared as
  // HTML, the other declares nothing.
  const html: FileEntry = { name: "photo.png", path: "channels/all/files/x-1", size: 40, type: "text/html" };
  const untyped: FileEntry = { name: "photo.png", path: "channels/all/files/x-2", size: 40 };
  const svgText = `<svg xmlns="http://www.w3.org/2000/svg" onload="localStorage.setItem('pwned', 'onload')">${script("svg")}</svg>`;
  await show(page, {
    entries: [svg, html, untyped],
    files: {
      [svg.path]: { text: svgText },
      [html.path]: { text: script("html") },
      [untyped.path]: { text: script("untyped") },
    },
  });
  // The SVG and the HTML page are plain files: saved, never shown.
  for (const name of ["📎 logo.svg", "📎 photo.png"]) {
    const download = page.waitForEvent("download");
    // The pattern is tied to the start of the label. The untyped file's label starts with its name
    // instead of the paper clip, so it does not match here.
    await page.getByRole("button", { name: new RegExp(`^${name}`) }).click();
    await download;
  }
  // A file of no type named like a picture is drawn as a picture, with the picture's type.
  await page.getByRole("button", { name: "photo.png, 40 B, download" }).click();
  await expect(page.locator(".media-picture")).toHaveCount(1);
  await expect(page.locator("iframe, object, embed, svg")).toHaveCount(0);

  const made = await page.evaluate(() => (window as unknown as { made: string[] }).made);
  // Two saves and one picture, in the order of the clicks, so made[2] is the picture's address.
  expect(made).toHaveLength(3);
  const openInTab = async (url: string) => {
    // A tab of the same context shares local storage with the page, so a script run there under
    // the page's origin would leave its mark where the test looks.
    const tab = await context.newPage();
    // A navigation that turns into a download rejects, which is an expected outcome here. The
    // tab's address then does not become the blob: address, and the filter below relies on that.
    await tab.goto(url).catch(() => {});
    await tab.waitForTimeout(300);
    const shown = tab.url();
    await tab.close();
    return shown;
  };
  // The check itself can see a script run: an HTML page's own address, opened the same way, runs.
  const control = await page.evaluate(
    (text) => URL.createObjectURL(new Blob([text], { type: "text/html" })),
    script("control"),
  );
  await openInTab(control);
  expect(await page.evaluate(() => localStorage.getItem("pwned"))).toBe("control");
  // Clears the control's mark; otherwise the final check for null could not succeed.
  await page.evaluate(() => localStorage.removeItem("pwned"));
  const shown = [];
  for (const url of made) shown.push(await openInTab(url));
  // The picture's address opens as a picture; the two saved files only download.
  expect(shown.filter((url) => url.startsWith("blob:"))).toEqual([made[2]]);
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => localStorage.getItem("pwned"))).toBeNull();
});
