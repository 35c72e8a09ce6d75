import { expect, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { type SeededChat, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { speakingChromium } from "./fixtures/chromium";
import { type FakeSpeech, fakeSpeech } from "./fixtures/fakeSpeechWorker";
import { captureFolder, spokenWav } from "./fixtures/spokenWav";

// Turkish chosen for dictation in the settings, then a tap dictates: the first time on this computer
// the model is asked for, downloaded from the model host with its progress on the stage line, and the
// recording of a Turkish sentence (espeak-ng, 48 kHz, silence around) is written out into the field
// by the real worker, whose runtime is the fake that tells what reached it.
const LOAD = { timeout: 30_000 };
const capture = spokenWav(captureFolder(), "tr");

test.use(speakingChromium(capture.path));

let hub: Localhub;
let chat: SeededChat;
let speech: FakeSpeech;

test.beforeAll(async () => {
  speech = await fakeSpeech();
  hub = await startLocalhub({ app: "dist", models: speech.models });
  chat = await seedMembers(hub, "dictation-chat", [{ login: "ada", nick: "ada" }]);
  chat.clock.at = Date.now();
});

test.afterAll(async () => {
  await hub?.stop();
  speech?.remove();
});

test("a tap downloads the model once with its progress, then dictates Turkish into the field", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(["microphone"]);
  await speech.route(context);
  await context.addInitScript(storageScript(sessionOf(chat, chat.members[0]!)));
  await context.addInitScript(() => {
    // Every text the stage line shows, in order: a download can pass quicker than a look at it.
    const seen: string[] = [];
    (window as unknown as { stages: string[] }).stages = seen;
    new MutationObserver(() => {
      const text = document.querySelector(".speech-stage")?.textContent ?? undefined;
      if (text !== undefined && text !== seen[seen.length - 1]) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  await page.goto(`${hub.url}/`);
  await expect(page.locator(".me-row")).toContainText("ada#", LOAD);
  const stages = () => page.evaluate(() => (window as unknown as { stages: string[] }).stages);
  const mic = page.getByRole("button", { name: "Dictate" });
  const field = page.getByRole("textbox", { name: "Type a message" });
  const models = "/models/onnx-community/whisper-large-v3-turbo/resolve/main/";
  const modelRequests = () => hub.requests.filter((r) => r.path.startsWith(models));

  // Turkish is chosen in the settings, as a person would; the app stays in English.
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "Settings" });
  await sheet
    .getByRole("region", { name: "Dictation" })
    .getByRole("combobox", { name: "Language" })
    .selectOption("Türkçe");
  await sheet.getByRole("button", { name: "Close" }).last().click();
  await expect(sheet).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("tl.dictation"))).toBe("tr");

  // The first tap only asks; nothing is fetched until the download is agreed to.
  await field.fill("Not:  ");
  await mic.click();
  const prompt = page.locator(".speech-prompt");
  await expect(prompt).toContainText(
    "Dictation runs on this computer. It needs a speech model, downloaded once (0.6 to 0.8 GB).",
  );
  expect(modelRequests()).toEqual([]);
  await prompt.getByRole("button", { name: "Download" }).click();
  await expect(prompt).toHaveCount(0);
  await expect(mic).toHaveAttribute("aria-pressed", "true", LOAD);
  const started = Date.now();
  await expect(field).toHaveAttribute("readonly", "");
  await expect(page.locator(".speech-stage")).toHaveText("Downloading the speech model… 100%", LOAD);
  await page.waitForTimeout(Math.max(0, 3000 - (Date.now() - started)));
  await mic.click();
  const spoke = (Date.now() - started) / 1000;

  await expect(field).toHaveValue(/^Not: tr wasm q4: \d+ samples at level \d\.\d{3}$/, LOAD);
  await expect(mic).toHaveAttribute("aria-pressed", "false");
  await expect(field).not.toHaveAttribute("readonly", "");
  const [, count, level] = /(\d+) samples at level (\S+)$/.exec(await field.inputValue())!;
  expect(Number(count) / 16000).toBeGreaterThan(spoke - 1);
  expect(Number(count) / 16000).toBeLessThan(spoke + 1);
  expect(Number(level)).toBeGreaterThan(0.01);

  // Each file's size asked, then each file fetched once from the model host: the model's first.
  const requested = (status: number) =>
    modelRequests()
      .filter((r) => r.method === "GET" && r.status === status)
      .map((r) => r.path.slice(models.length));
  expect(requested(200)).toEqual([
    "config.json",
    "generation_config.json",
    "onnx/encoder_model_q4.onnx",
    "onnx/decoder_model_merged_q4.onnx",
    "preprocessor_config.json",
    "tokenizer.json",
    "tokenizer_config.json",
  ]);
  expect(requested(206).sort()).toEqual(requested(200).sort());
  // The model's bytes once, and one byte for each size asked.
  expect(modelRequests().reduce((sum, r) => sum + r.bytesOut, 0)).toBe(speech.bytes + 7);
  // The share shown only ever grew, to the end, before the words were written out.
  const shown = await stages();
  const percents = shown
    .flatMap((s) => /^Downloading the speech model… (\d+)%$/.exec(s)?.[1] ?? [])
    .map(Number);
  expect(percents.length).toBeGreaterThan(1);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(percents.at(-1)).toBe(100);
  expect(shown.slice(-2)).toEqual(["Writing out what you said…", ""]);

  // Once the model has served, a tap after a reload dictates at once.
  await page.reload();
  await expect(page.locator(".me-row")).toContainText("ada#", LOAD);
  await field.fill("");
  await mic.click();
  await expect(mic).toHaveAttribute("aria-pressed", "true", LOAD);
  await expect(page.locator(".speech-prompt")).toHaveCount(0);
  await page.waitForTimeout(1500);
  await mic.click();
  await expect(field).toHaveValue(/^tr wasm q4: \d+ samples at level \d\.\d{3}$/, LOAD);
  await context.close();
});
