// Dictation in Chromium on the CPU, on localhub. No speech model can be had here, so the app's real
// speech worker runs with the fake runtime of the browser tests: these figures are everything around
// the model, not its own load or inference. Measured: the first load of 130 MB of model files from
// localhub's model host, with its progress on the stage line; and for 10 s and 60 s of spoken
// English played by the fake capture device, held as a voice note: from letting go of the
// microphone to the words in the field (WebM/Opus recording, decoding to 16 kHz, the hand-over to
// the worker, chunking), and the longest main-thread task from the press to the words.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { type FakeSpeech, fakeSpeech } from "../e2e/fixtures/fakeSpeechWorker";
import { spokenWav } from "../e2e/fixtures/spokenWav";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { type SeededChat, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";

const root = resolve(import.meta.dirname, "..");
const RUNS: Record<number, number> = { 10: 3, 60: 1 };

// In the page: the longest task since the last reset, the time of the last let-go, when the stage
// line first showed 100 %, and when the field first held the fake runtime's words.
const WATCH = `(() => {
  const marks = { longest: 0, released: 0, loaded: 0, pressed: 0 };
  window.__marks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longest = Math.max(marks.longest, entry.duration);
  }).observe({ type: "longtask" });
  document.addEventListener("pointerdown", () => { marks.pressed = performance.now(); marks.longest = 0; }, true);
  document.addEventListener("pointerup", () => { marks.released = performance.now(); }, true);
  new MutationObserver(() => {
    if (!marks.loaded && /100%$/.test(document.querySelector(".speech-stage")?.textContent ?? ""))
      marks.loaded = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
  window.__wordsAt = () => new Promise((done) => {
    const tick = () => {
      const box = document.querySelector("textarea");
      if (box && / samples at level /.test(box.value)) done(performance.now());
      else requestAnimationFrame(tick);
    };
    tick();
  });
})();`;

interface Marks {
  longest: number;
  released: number;
  loaded: number;
  pressed: number;
}

async function holdFor(
  hub: Localhub,
  chat: SeededChat,
  speech: FakeSpeech,
  capture: string,
  seconds: number,
  runs: number,
): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${capture}`,
    ],
  });
  try {
    const member = chat.members[0]!;
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      serviceWorkers: "block",
    });
    await context.grantPermissions(["microphone"]);
    await speech.route(context);
    await context.addInitScript(storageScript(sessionOf(chat, member)));
    await context.addInitScript(() => localStorage.setItem("tl.whisper", "1"));
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto(`${hub.url}/`);
    await page.locator(".me-row").filter({ hasText: "ada#" }).waitFor({ timeout: 30_000 });
    const mic = page.getByRole("button", { name: "Dictate" });
    const field = page.getByRole("textbox", { name: "Type a message" });
    const toWords: number[] = [];
    const longest: number[] = [];
    let chunks: number[] = [];
    for (let run = 0; run < runs; run++) {
      await field.fill("");
      const place = (await mic.boundingBox())!;
      await page.mouse.move(place.x + place.width / 2, place.y + place.height / 2);
      await page.mouse.down();
      await page.locator(".recording-bar").waitFor();
      await page.waitForTimeout(seconds * 1000);
      const words = page.evaluate(() => (window as unknown as { __wordsAt(): Promise<number> }).__wordsAt());
      await page.mouse.up();
      const at = await words;
      const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
      toWords.push(at - marks.released);
      longest.push(marks.longest);
      if (run === 0 && seconds === 10)
        console.log(
          `First load of ${(speech.bytes / 1e6).toFixed(0)} MB of model files from localhub, press to 100%: ${(marks.loaded - marks.pressed).toFixed(0)} ms`,
        );
      const said = await field.inputValue();
      chunks = [...said.matchAll(/(\d+) samples/g)].map((m) => Number(m[1]));
      await page.getByRole("button", { name: "Drop the voice message" }).click();
    }
    const each = toWords.map((ms) => ms.toFixed(0)).join(", ");
    console.log(
      `${seconds} s of speech, let go to the words in the field: ${each} ms (${chunks.reduce((a, b) => a + b, 0)} samples reached the worker, in ${chunks.length} chunks)`,
    );
    const worst = Math.max(...longest);
    console.log(
      `  longest main-thread task from the press to the words: ${worst > 0 ? `${worst.toFixed(0)} ms` : "none over 50 ms"}`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
}

const folder = mkdtempSync(join(tmpdir(), "talvane-bench-speech-"));
const speech = await fakeSpeech({ encoderBytes: 100_000_000, decoderBytes: 30_000_000 });
await build({
  root,
  mode: "localhub",
  logLevel: "warn",
  build: { outDir: join(folder, "dist"), emptyOutDir: true },
});
const hub = await startLocalhub({ app: "dist", root: folder, models: speech.models, recordRequests: false });
try {
  const chat = await seedMembers(hub, "speech-chat", [{ login: "ada", nick: "ada" }]);
  chat.clock.at = Date.now();
  for (const seconds of [10, 60])
    await holdFor(hub, chat, speech, spokenWav(folder, "en", { seconds }).path, seconds, RUNS[seconds] ?? 1);
} finally {
  await hub.stop();
  speech.remove();
  rmSync(folder, { recursive: true, force: true });
}
