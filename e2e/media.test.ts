/*
 * Drives one long browser test against a local hub serving the built app from dist: one device
 * attaches media by paste, drop and file picker, and the other previews, opens and saves it.
 * Results are checked in three places: on the pages, in the chat's git directory and in the hub's
 * request log. The variables hub, chat, pairs and folder are filled once in beforeAll, and the
 * helpers read them. The steps depend on their order, because the request log covers the whole run
 * and later steps use the messages sent earlier.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type Localhub, type RequestLogEntry, startLocalhub } from "../localhub/testing";
import { type SeededChat, seedKeys, seedMembers } from "../scripts/seedChat";
import type { KeyPair } from "../src/crypto/records";
import { chatPage } from "./fixtures/chatPage";
import { patterned, pdf, png, sha256, wav } from "./fixtures/mediaFiles";

// Two devices of an encrypted chat, each its own browser context, on one localhub. Ada sends a
// photo, a video, a sound and a PDF; Bo sees blurred previews without reading a byte and opens each.
const OTHER_SIDE = { timeout: 30_000 };

let hub: Localhub;
let chat: SeededChat;
let pairs: Map<string, KeyPair>;
let folder: string;

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dist" });
  chat = await seedMembers(hub, "media-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  chat.clock.at = Date.now();
  pairs = await seedKeys(chat);
  folder = mkdtempSync(join(tmpdir(), "talvane-media-"));
});

test.afterAll(async () => {
  // The hook also runs when beforeAll failed halfway, so hub and folder may still be undefined
  // here.
  await hub?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function device(context: BrowserContext, index: number): Promise<Page> {
  // The index follows the order given to seedMembers: 0 is ada, 1 is bo. The key pair is found by
  // the id of the member's device, not by login.
  const member = chat.members[index]!;
  return chatPage(context, hub.url, chat, member, pairs.get(member.device.id));
}

/** Requests of one account for attachment bytes: file contents and blobs. */
function byteReads(login: string): RequestLogEntry[] {
  // The log starts with the hub, so an empty result means no such read since the start of the run.
  // The pattern needs a files folder directly below one channel, so a read of a message such as
  // channels/all/x.json is not counted.
  return hub.requests.filter(
    (r) =>
      r.login === login &&
      (/\/contents\/channels\/[^/]+\/files\//.test(r.path) || r.path.includes("/git/blobs/")),
  );
}

/** A short video drawn on a canvas and recorded by the browser itself. */
function recordVideo(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 90;
    const context = canvas.getContext("2d")!;
    // The stream samples the canvas at up to 20 frames a second and gets a new frame only when the
    // canvas is painted, hence the repainting in a new colour below. 24 frames with 50 ms between
    // them give a clip of a little over one second.
    const recorder = new MediaRecorder(canvas.captureStream(20), { mimeType: "video/webm" });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    // The recorder delivers its last data before the stop event, so parts is complete once this
    // promise resolves. The handler is set before recording starts, so the event cannot be missed.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    for (let frame = 0; frame < 24; frame++) {
      context.fillStyle = `hsl(${frame * 15} 60% 50%)`;
      context.fillRect(0, 0, 160, 90);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    recorder.stop();
    await stopped;
    // The bytes leave the page as a plain array of numbers, which evaluate can pass back; the
    // caller turns them into a Buffer or a File again.
    return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
  });
}

async function downloaded(page: Page, press: () => Promise<void>): Promise<{ name: string; hash: string }> {
  // The wait begins before the press, since a quick download could otherwise fire its event with
  // nobody listening. It is awaited only after the press.
  const download = page.waitForEvent("download", { timeout: 120_000 });
  await press();
  const file = await download;
  // The time in front keeps two saves of the same suggested name apart in the shared folder.
  const path = join(folder, `${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  return { name: file.suggestedFilename(), hash: sha256(readFileSync(path)) };
}

test("two devices share a photo, a video, a sound and a PDF, sealed, and a file of exactly 50 MB", async ({
  browser,
}) => {
  // Single waits below may last up to 120 seconds, so the whole test needs a limit well above
  // that.
  test.setTimeout(300_000);
  const ada = await device(await browser.newContext({ viewport: { width: 1280, height: 800 } }), 0);
  const bo = await device(
    await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true }),
    1,
  );
  const box = ada.getByRole("textbox", { name: "Type a message" });
  await expect(box).toBeEnabled();

  // The photo is pasted, the video dropped, the sound and the PDF picked.
  const photo = png(400, 300);
  const sound = wav(0.6);
  // This name hides the global document from the callbacks written inside this test, which is why
  // they say window.document.
  const document = pdf();
  // The paste event is dispatched on the active element, so the text box must hold the focus
  // first.
  await box.focus();
  await ada.evaluate(
    (bytes) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], "Screenshot.png", { type: "image/png" }));
      const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
      window.document.activeElement!.dispatchEvent(event);
    },
    [...photo],
  );
  const video = await recordVideo(ada);
  // One DataTransfer serves the three events, sent in the order of a real drag, so the pane meets
  // the same file on entering, hovering and dropping.
  await ada.evaluate((bytes) => {
    const data = new DataTransfer();
    data.items.add(new File([new Uint8Array(bytes)], "clip.webm", { type: "video/webm" }));
    const pane = window.document.querySelector(".chat-pane")!;
    for (const type of ["dragenter", "dragover", "drop"])
      pane.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
  }, video);
  await ada.locator('.composer input[type="file"]').setInputFiles([
    { name: "tone.wav", mimeType: "audio/wav", buffer: sound },
    { name: "notes.pdf", mimeType: "application/pdf", buffer: document },
  ]);
  const chips = ada.locator(".attachment-chips .chip");
  await expect(chips).toHaveCount(4);
  // Chips keep the order of attaching. The pasted file arrives as Screenshot.png but is shown
  // under a generated name with 14 digits, while the dropped clip keeps its own.
  await expect(chips.nth(0)).toHaveText(/^📎 image-\d{14}\.png$/);
  await expect(chips.nth(1)).toHaveText("📎 clip.webm");
  await box.fill("Media for you");
  await box.press("Enter");
  // A bubble that is still pending or has failed does not match, so visibility here means the send
  // has finished.
  const sent = ada.locator(".bubble.mine:not(.pending):not(.failed)", { hasText: "Media for you" });
  await expect(sent).toBeVisible(OTHER_SIDE);
  // The sender shows its own photo at once from what it sent.
  await expect(sent.locator(".media-picture")).toBeVisible();

  // The bytes are sealed in the repository: none of them is stored as sent.
  const git = (...args: string[]) =>
    execFileSync("git", ["--git-dir", hub.gitDir("ada", "media-chat"), ...args]);
  // Reads the tip of main directly with git, so the check does not depend on what the app says
  // about its files.
  const stored = git("ls-tree", "-r", "--name-only", "main", "channels/all/files/")
    .toString()
    .trim()
    .split("\n");
  // Cuts each path to its final digit, so a path ending in -2 becomes "2". A path without that
  // ending stays whole and fails the comparison. The order proved here lets the loop below pair
  // stored[i] with plain[i].
  expect(stored.map((path) => path.replace(/^.*-(\d)$/, "$1"))).toEqual(["0", "1", "2", "3"]);
  const plain = [photo, Buffer.from(video), sound, document];
  for (const [i, path] of stored.entries()) {
    const bytes = git("show", `main:${path}`);
    // A sealed file is exactly 16 bytes longer than its source: 1,000 bytes would be stored as
    // 1,016.
    expect(bytes.length, path).toBe(plain[i]!.length + 16);
    // Looks for the first 64 source bytes anywhere in the stored file, so an unsealed copy behind
    // some added prefix would be noticed too.
    expect(bytes.includes(plain[i]!.subarray(0, 64)), path).toBe(false);
  }

  // Bo sees the message with blurred previews and no read of any file.
  const theirs = bo.locator(".bubble.theirs", { hasText: "Media for you" });
  await expect(theirs).toBeVisible(OTHER_SIDE);
  const placeholders = theirs.locator(".media-placeholder");
  // Only the photo and the video have a placeholder; the sound and the PDF are buttons.
  await expect(placeholders).toHaveCount(2);
  for (const i of [0, 1])
    await expect(placeholders.nth(i).locator("img.media-thumb")).toHaveAttribute(
      "src",
      /^data:image\/(webp|jpeg);base64,/,
    );
  await expect(placeholders.nth(0)).toHaveAttribute(
    "aria-label",
    /^image-\d{14}\.png, \d+(\.\d)? KB, download$/,
  );
  // Must stand before the first click below, because from then on Bo does read files.
  expect(byteReads("bo")).toEqual([]);

  // A tap shows each; the PDF is saved.
  await placeholders.nth(0).click();
  await expect(theirs.locator(".media-picture")).toBeVisible();
  // 400 is the width given to png above, so the picture itself was decoded at its full size.
  expect(await theirs.locator(".media-picture").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
    400,
  );
  // The opened photo no longer has a placeholder, and the locator is evaluated anew, so the first
  // one left is the video's.
  await placeholders.first().click();
  await expect(theirs.locator("video.media-video")).toBeVisible();
  await theirs.getByRole("button", { name: /^▶ tone\.wav/ }).click();
  await expect(theirs.locator("audio")).toBeVisible();
  const saved = await downloaded(bo, () => theirs.getByRole("button", { name: /^📎 notes\.pdf/ }).click());
  expect(saved).toEqual({ name: "notes.pdf", hash: sha256(document) });

  // The picture opens full screen, and closes with Escape.
  await theirs.getByRole("button", { name: /^image-/ }).click();
  await expect(bo.getByRole("dialog")).toBeVisible();
  await bo.keyboard.press("Escape");
  await expect(bo.getByRole("dialog")).toBeHidden();

  // Exactly 50,000,000 bytes go through and open identical; one byte more stops at the alert.
  const exact = join(folder, "exact.bin");
  writeFileSync(exact, patterned(50_000_000));
  await ada.locator('.composer input[type="file"]').setInputFiles(exact);
  await box.fill("The big one");
  await box.press("Enter");
  await expect(
    ada.locator(".bubble.mine:not(.pending):not(.failed)", { hasText: "The big one" }),
  ).toBeVisible({
    timeout: 120_000,
  });
  const big = bo.locator(".bubble.theirs", { hasText: "The big one" });
  await expect(big).toBeVisible({ timeout: 60_000 });
  // The label counts in decimal megabytes: 50,000,000 / 1,000,000 = 50.
  await expect(big.getByRole("button", { name: /^📎 exact\.bin 50 MB · download$/ })).toBeVisible();
  const opened = await downloaded(bo, () => big.getByRole("button", { name: /^📎 exact\.bin/ }).click());
  expect(opened).toEqual({ name: "exact.bin", hash: sha256(readFileSync(exact)) });

  const over = join(folder, "over.bin");
  writeFileSync(over, patterned(50_000_001));
  await ada.locator('.composer input[type="file"]').setInputFiles(over);
  await box.fill("One byte too many");
  const alerts: string[] = [];
  // The listener must exist before Enter is pressed, since Playwright dismisses a dialog by itself
  // when nobody listens and its message would be lost. An open alert also blocks the page until it
  // is dismissed.
  ada.once("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await box.press("Enter");
  await expect.poll(() => alerts).toEqual(["A file can be at most 50 MB."]);
  // The refused send leaves the draft and its chip in the composer, and no bubble appears.
  await expect(box).toHaveValue("One byte too many");
  await expect(chips).toHaveText(["📎 over.bin"]);
  await expect(ada.locator(".bubble", { hasText: "One byte too many" })).toHaveCount(0);

  // The sender never read its own files.
  expect(byteReads("ada")).toEqual([]);

  // After a reload without GitHub, Bo's photo shows from the device at once.
  await bo.waitForTimeout(2500);
  // Set before the reload, so that no request of the new page to this API can succeed and supply
  // the photo.
  await bo.route("**/github-api/**", (route) => route.abort());
  await bo.reload();
  const again = bo.locator(".bubble.theirs", { hasText: "Media for you" });
  await expect(again.locator(".media-picture")).toBeVisible(OTHER_SIDE);
  // The picture was awaited first, so the message is already drawn; on an empty page a count of
  // zero would prove nothing. The video opened earlier is not shown again by itself.
  await expect(again.locator("video.media-video")).toHaveCount(0);
});
