/*
 * Runs one dictation through the built app's speech worker until the model fails to load, and
 * checks where each file was asked for. The setup writes a small model folder with readable
 * settings and unusable networks, then starts localhub on it. The test holds the microphone
 * button, waits for the failure message, and reads two records: the hub's request log for what was
 * fetched, and its own list for requests to other origins.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { expect, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { type SeededChat, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { speakingChromium } from "./fixtures/chromium";
import { captureFolder, spokenWav } from "./fixtures/spokenWav";

// The build's own speech worker and runtime, with no model to be had here: a model folder on
// localhub's model host whose network files are not a model. The runtime asks the model host at the
// pinned revision for every file, takes its WebAssembly from the app's origin, and nothing leaves it.
const LOAD = { timeout: 60_000 };
/**
 * Made while the file loads and not in beforeAll, because test.use below needs the path at the top
 * level.
 */
const capture = spokenWav(captureFolder(), "en");
const MODEL = "onnx-community/whisper-large-v3-turbo";

test.use(speakingChromium(capture.path));

let folder: string;
let hub: Localhub;
let chat: SeededChat;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "talvane-runtime-"));
  const models = join(folder, "models");
  // The two JSON files parse, so loading gets as far as the networks. Those are 4096 equal bytes
  // each, which the runtime can fetch but not parse.
  const files: Record<string, string | Buffer> = {
    "config.json": JSON.stringify({
      model_type: "whisper",
      architectures: ["WhisperForConditionalGeneration"],
    }),
    "generation_config.json": "{}",
    "onnx/encoder_model_q4.onnx": Buffer.alloc(4096, 0x5a),
    "onnx/decoder_model_merged_q4.onnx": Buffer.alloc(4096, 0x5a),
  };
  for (const [file, body] of Object.entries(files)) {
    // The folders mirror the address: models/MODEL/main/config.json is served as
    // /models/MODEL/resolve/main/config.json. MODEL and some file names contain slashes, hence the
    // recursive mkdir.
    const path = join(models, MODEL, "main", file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, body);
  }
  hub = await startLocalhub({ app: "dist", models });
  chat = await seedMembers(hub, "runtime-chat", [{ login: "ada", nick: "ada" }]);
  chat.clock.at = Date.now();
});

test.afterAll(async () => {
  await hub?.stop();
  // If the setup failed before the folder was made, there is nothing to remove, and rmSync would
  // throw on undefined.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

test("the runtime loads from the model host and the app's origin only, and its failure is told", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const elsewhere: string[] = [];
  // Registered before the page is made, so its first request is covered too. A request to another
  // origin is noted and then aborted; the list must still be empty at the end.
  await context.route(
    (url) => url.origin !== hub.url,
    (route) => {
      elsewhere.push(route.request().url());
      return route.abort();
    },
  );
  await context.grantPermissions(["microphone"]);
  await context.addInitScript(storageScript(sessionOf(chat, chat.members[0]!)));
  await context.addInitScript(() => localStorage.setItem("tl.whisper", "1"));
  const page = await context.newPage();
  // The wait begins before the page loads, so the worker's start can't slip by. It is awaited only
  // after the dictation.
  const worker = page.waitForEvent("worker");
  await page.goto(`${hub.url}/`);
  await expect(page.locator(".me-row")).toContainText("ada#", LOAD);
  const field = page.getByRole("textbox", { name: "Type a message" });
  // A draft that the failed dictation must leave alone, checked below.
  await field.fill("Kept");

  const mic = page.getByRole("button", { name: "Dictate" });
  const place = (await mic.boundingBox())!;
  await page.mouse.move(place.x + place.width / 2, place.y + place.height / 2);
  // Recording lasts while the button is held, so the press and the release are separate steps with
  // the one-second mark between them.
  await page.mouse.down();
  await expect(page.locator(".recording-bar")).toContainText("● 0:01", { timeout: 8000 });
  await page.mouse.up();
  expect((await worker).url()).toMatch(/\/assets\/speechWorker-[^/]+\.js$/);

  // The runtime's WebAssembly ran under the app's policy and got as far as the model's bytes.
  await expect(
    page.getByText(/^Couldn't take dictation: .*Failed to load model because protobuf parsing failed/),
  ).toBeVisible(LOAD);
  await expect(field).toHaveValue("Kept");
  await expect(page.locator(".voice-bar")).toContainText(/^\d+\.\d s$/);

  const base = `/models/${MODEL}/resolve/main/`;
  const models = hub.requests.filter((r) => r.path.startsWith("/models/"));
  expect(models[0]).toMatchObject({ path: `${base}config.json`, status: 200 });
  for (const r of models)
    expect(r.path.startsWith(base) && (r.status === 200 || r.status === 206)).toBe(true);
  // Three requests ask for a single byte, bytes 0 to 0, and get 206. The files themselves come
  // whole with 200.
  expect(models.filter((r) => r.status === 206).map((r) => r.headers.range)).toEqual([
    "bytes=0-0",
    "bytes=0-0",
    "bytes=0-0",
  ]);
  const runtime = hub.requests.filter((r) =>
    /\/assets\/ort-wasm-simd-threaded\.asyncify-[^/]+\.(wasm|mjs)$/.test(r.path),
  );
  // Sorted because the two files may arrive in either order. The exact list also rules out a
  // second download of either one.
  expect(runtime.map((r) => [r.path.split(".").pop(), r.status]).sort()).toEqual([
    ["mjs", 200],
    ["wasm", 200],
  ]);
  expect(elsewhere).toEqual([]);
  await context.close();
});
