/*
 * Follows one voice note from a held button on one device to playback on another, then repeats the
 * recording with the model files failing to load. The hub, the seeded chat and the fake speech
 * runtime are set up before the tests and shared by both, so the second test meets a chat that may
 * already hold the first one's note. Results are read in three places: the pages, the hub's
 * request log, and git run directly on the repository the hub keeps.
 */
import { execFileSync } from "node:child_process";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type Localhub, type RequestLogEntry, startLocalhub } from "../localhub/testing";
import { type SeededChat, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { speakingChromium } from "./fixtures/chromium";
import { type FakeSpeech, fakeSpeech } from "./fixtures/fakeSpeechWorker";
import { captureFolder, spokenWav } from "./fixtures/spokenWav";

// Ada holds the microphone while the capture device speaks an English sentence (espeak-ng, 48 kHz,
// silence around): the browser records it as WebM/Opus, the real speech worker gets the recording
// decoded, the voice note is sent, and Bo plays it. The worker's runtime is the fake, which writes
// what reached it instead of words.
const OTHER_SIDE = { timeout: 30_000 };
/**
 * Made while the module loads, because `test.use` below needs the path before any hook has run.
 */
const capture = spokenWav(captureFolder(), "en");

test.use(speakingChromium(capture.path));

let hub: Localhub;
let chat: SeededChat;
let speech: FakeSpeech;

test.beforeAll(async () => {
  // The fake comes first: the hub is given its models at start.
  speech = await fakeSpeech();
  hub = await startLocalhub({ app: "dist", models: speech.models });
  chat = await seedMembers(hub, "voice-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  chat.clock.at = Date.now();
});

test.afterAll(async () => {
  // Teardown also runs when setup failed halfway, so either value may still be unset; the optional
  // calls keep a second error from covering the first.
  await hub?.stop();
  speech?.remove();
});

/**
 * Opens the app as one seeded member and returns once that device is signed in and its record is
 * signed. Permission, routing and storage all go onto the context before the page exists, since
 * init scripts only affect navigations that follow them.
 */
async function device(context: BrowserContext, index: number, modelUsed: boolean): Promise<Page> {
  const member = chat.members[index]!;
  await context.grantPermissions(["microphone"]);
  await speech.route(context);
  await context.addInitScript(storageScript(sessionOf(chat, member)));
  if (modelUsed) await context.addInitScript(() => localStorage.setItem("tl.whisper", "1"));
  const page = await context.newPage();
  await page.goto(`${hub.url}/`);
  await expect(page.locator(".me-row")).toContainText(`${member.device.nick}#`, OTHER_SIDE);
  // A device signs its record once it has its keys: that one write is over before the test counts.
  const record = `main:devices/${member.device.id}.json`;
  // Reads the record from the tip of main, so a match means the signature is committed and not
  // merely known to the page.
  await expect
    .poll(
      () => execFileSync("git", ["--git-dir", hub.gitDir("ada", "voice-chat"), "show", record]).toString(),
      OTHER_SIDE,
    )
    .toContain('"sig"');
  return page;
}

/** Requests that write to main, where messages land (presence and receipts live on side branches). */
const toMain = (requests: RequestLogEntry[]) =>
  requests.filter(
    (r) =>
      (r.graphql?.operation === "mutation" &&
        (r.graphql.variables.input as { branch?: { branchName?: string } } | undefined)?.branch
          ?.branchName === "main") ||
      (r.method !== "GET" && r.path.includes("/git/refs/heads/main")),
  );

/** Commits on main. */
const posted = () =>
  execFileSync("git", [
    "--git-dir",
    hub.gitDir("ada", "voice-chat"),
    "rev-list",
    "--count",
    "main",
  ]).toString();

test("a held microphone records a WebM voice note, its 16 kHz samples reach the worker, and the other device plays it", async ({
  browser,
}) => {
  // Several waits below may each take up to 30 s, which is Playwright's default limit for a whole
  // test.
  test.setTimeout(120_000);
  const ada = await device(await browser.newContext({ viewport: { width: 1280, height: 800 } }), 0, true);
  const bo = await device(await browser.newContext({ viewport: { width: 1280, height: 800 } }), 1, false);
  const mic = ada.getByRole("button", { name: "Dictate" });
  const field = ada.getByRole("textbox", { name: "Type a message" });
  await expect(mic).toHaveAttribute("title", "Tap to dictate · hold for a voice message");
  // Two spaces end this text, yet the dictated result is expected after a single one: the joining
  // must tidy the gap.
  await field.fill("Note:  ");

  // Both baselines are taken after the two devices have settled. The commit count stays the text
  // git prints and is compared as such; `since` marks where later slices of the request log begin.
  const before = posted();
  const since = hub.requests.length;
  const place = (await mic.boundingBox())!;
  await ada.mouse.move(place.x + place.width / 2, place.y + place.height / 2);
  // Pressed and released by hand, because a click would let go at once and the checks between need
  // the button held.
  await ada.mouse.down();
  await expect(ada.locator(".recording-bar")).toContainText(
    "Recording a voice message: let go to listen to it",
  );
  // Waiting for this reading before letting go is what makes the minimum of 3 seconds below hold.
  await expect(ada.locator(".recording-bar")).toContainText("● 0:03", { timeout: 8000 });
  await expect(field).toHaveAttribute("readonly", "");
  await ada.mouse.up();

  const bar = ada.locator(".voice-bar");
  await expect(bar).toContainText(/^\d+\.\d s$/);
  // The text is kept as shown, since the other device must display the same one; `parseFloat`
  // drops the unit, so "3.2 s" becomes 3.2.
  const seconds = (await bar.locator(".bar-text").textContent()) ?? "";
  const held = Number.parseFloat(seconds);
  expect(held).toBeGreaterThanOrEqual(3);
  await expect(bar.locator("audio")).toHaveCount(1);

  // The worker got one channel of 16000 samples a second, as long as the recording, and not silent.
  await expect(field).toHaveValue(/^Note: en wasm q4: \d+ samples at level \d\.\d{3}$/, OTHER_SIDE);
  const [, count, level] = /(\d+) samples at level (\S+)$/.exec(await field.inputValue())!;
  // For example, 51200 samples / 16000 = 3.2 s against a shown 3.2 s; the tolerance of 0.3 s is
  // 4800 samples.
  expect(Math.abs(Number(count) / 16000 - held)).toBeLessThan(0.3);
  expect(Number(level)).toBeGreaterThan(0.01);
  await expect(field).not.toHaveAttribute("readonly", "");
  // While recording and writing out, nothing was posted.
  expect(toMain(hub.requests.slice(since))).toEqual([]);
  // Backs up the request filter: a write to main in a form `toMain` does not recognise would still
  // raise this count.
  expect(posted()).toBe(before);

  // Runs inside the page, and returns the bytes as a plain array so that they survive the trip
  // back to the test.
  const recorded = await bar.locator("audio").evaluate(async (audio: HTMLAudioElement) => {
    const blob = await (await fetch(audio.src)).blob();
    return { type: blob.type, head: [...new Uint8Array(await blob.slice(0, 4).arrayBuffer())] };
  });
  // An EBML header: the recording is WebM.
  expect(recorded).toEqual({ type: "audio/webm", head: [0x1a, 0x45, 0xdf, 0xa3] });

  const send = ada.getByRole("button", { name: "Send" });
  await expect(send).toBeEnabled();
  await send.click();
  await expect(bar).toHaveCount(0);

  // The chat seals what it stores: one attachment, the voice note, and no word of it in the clear.
  const git = (...args: string[]) =>
    execFileSync("git", ["--git-dir", hub.gitDir("ada", "voice-chat"), ...args]).toString();
  const stored = () => git("ls-tree", "-r", "--name-only", "main", "channels/all/files/").trim();
  // `\S+` cannot cross a line break and the pattern has no `m` flag, so a second stored file would
  // fail the match.
  await expect.poll(stored, OTHER_SIDE).toMatch(/^channels\/all\/files\/\S+-0$/);
  // The same filter must now find something, which shows that its empty result earlier was not a
  // filter that matches nothing.
  expect(toMain(hub.requests.slice(since)).length).toBeGreaterThan(0);
  expect(git("log", "-1", "--format=%B", "main")).not.toContain("voice-");

  const theirs = bo.locator(".bubble.theirs");
  const play = theirs.getByRole("button", { name: /^▶ Voice message/ });
  await expect(play).toBeVisible(OTHER_SIDE);
  await expect(play).toContainText(seconds);
  await expect(theirs).toContainText("Note: en wasm q4:");
  await play.click();
  await expect(theirs.locator("audio")).toBeVisible(OTHER_SIDE);
});

test("without the model the failure is told, the field kept and the voice note still sent", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // Answers paths under /models/ with 404 until the returned function is called. It is in place
  // before the device opens, so the page cannot load the model first.
  const unreachable = hub.fault({ path: /^\/models\//, status: 404, body: { error: "Entry not found" } });
  try {
    const ada = await device(await browser.newContext({ viewport: { width: 1280, height: 800 } }), 0, true);
    const field = ada.getByRole("textbox", { name: "Type a message" });
    await field.fill("Keep this");
    const place = (await ada.getByRole("button", { name: "Dictate" }).boundingBox())!;
    await ada.mouse.move(place.x + place.width / 2, place.y + place.height / 2);
    await ada.mouse.down();
    await expect(ada.locator(".recording-bar")).toContainText("● 0:01", { timeout: 8000 });
    await ada.mouse.up();

    await expect(ada.getByText(/^Couldn't take dictation: Could not locate file: /)).toBeVisible(OTHER_SIDE);
    await expect(field).toHaveValue("Keep this");
    await expect(field).not.toHaveAttribute("readonly", "");
    const bar = ada.locator(".voice-bar");
    await expect(bar).toContainText(/^\d+\.\d s$/);
    await ada.getByRole("button", { name: "Send" }).click();
    await expect(bar).toHaveCount(0);
    // Filtered by its text, because the first test's note may be in this chat too.
    const mine = ada.locator(".bubble.mine").filter({ hasText: "Keep this" });
    await expect(mine.getByRole("button", { name: /^▶ Voice message/ })).toBeVisible(OTHER_SIDE);
  } finally {
    // The hub is shared, so the fault is lifted even when a check above throws.
    unreachable();
  }
});
