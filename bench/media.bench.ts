// Media figures: a generated pattern per avatar; in Chromium, a chat list of 200 avatars to its
// first paint and `attachmentMeta` of a 12-megapixel photo; on localhub, sending and opening a
// sealed file of 50 MB: time, requests and the peak memory of the device's process (the file
// cache's memory map keeps what it read, by design).
import { spawn } from "node:child_process";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { buildFixtures, FIXTURE, serveFixtures } from "../e2e/fixtures/fixturePage";
import { type Localhub, type RequestLogEntry, startLocalhub } from "../localhub/testing";
import { type SeededChat, seedKeys, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import type { KeyPair } from "../src/crypto/records";
import { patternDataUrl, patternSvg } from "../src/media/pattern";
import { commitMessage } from "../src/store/commitMessage";
import { devicePath } from "../src/store/paths";
import { type Device, deviceJson, type FileEntry } from "../src/store/records";
import { median, startBrowserBench } from "./browserBench";

const root = resolve(import.meta.dirname, "..");
const tsx = join(root, "node_modules", ".bin", "tsx");
const RUNS = 5;

/**
 * Sums up a request log by kind. Owner, repository, hashes and file paths are taken out so that
 * like requests fall together: `/github-api/repos/o/r/git/blobs/` with a 40-digit hash becomes
 * `/git/blobs/<sha>`, and `/contents/a/b.bin` becomes `/contents/…`.
 */
function counts(requests: RequestLogEntry[]): string {
  const kinds = new Map<string, number>();
  for (const r of requests) {
    const what =
      r.resource === "graphql"
        ? `GraphQL ${r.graphql?.operation ?? "?"}`
        : `${r.method} ${r.path
            .replace(/^\/github-api\/repos\/[^/]+\/[^/]+/, "")
            .replace(/\/[0-9a-f]{40}$/, "/<sha>")
            .replace(/(contents|ref)\/.*$/, "$1/…")}`;
    kinds.set(what, (kinds.get(what) ?? 0) + 1);
  }
  // Both directions are added up, so an upload and a download of the same file weigh alike.
  const bytes = requests.reduce((sum, r) => sum + r.bytesIn + r.bytesOut, 0);
  return `${requests.length} requests (${[...kinds].map(([k, n]) => `${n}× ${k}`).join(", ")}), ${(bytes / 1e6).toFixed(1)} MB on the wire`;
}

// 1. Patterns.
{
  // Every seed is different, so no drawing in the loop repeats an earlier one.
  const seeds = Array.from({ length: 20_000 }, (_, i) => String(i).padStart(4, "0"));
  for (const [name, draw] of [
    ["patternSvg", patternSvg],
    ["patternDataUrl", patternDataUrl],
  ] as const) {
    // One drawing before the clock starts keeps first-call work out of the average.
    draw("warm", "neon");
    const start = performance.now();
    for (const seed of seeds) draw(seed, "bauhaus");
    // Milliseconds for all the seeds, divided by their number and turned into microseconds: 400 ms
    // for 20,000 drawings is 20 µs each.
    console.log(`${name} per avatar: ${(((performance.now() - start) / seeds.length) * 1000).toFixed(1)} µs`);
  }
}

// 2. A sealed file of 50 MB, sent by one device and opened by another.
interface ClientJob {
  mode: "send" | "open" | "open-base64";
  member: SeededChat["members"][number];
  entry?: FileEntry;
}

/**
 * Runs one job in a child process and gives back its figures with the requests it caused. The two
 * sides keep in step over the child's pipes: it prints "ready", gets "go", prints one line of JSON
 * and exits.
 */
async function client(hub: Localhub, chat: SeededChat, pairs: Map<string, KeyPair>, job: ClientJob) {
  const child = spawn(
    tsx,
    [
      join(root, "bench", "largeFileClient.ts"),
      JSON.stringify({
        mode: job.mode,
        api: hub.githubApi,
        repo: chat.repo,
        token: job.member.token,
        device: job.member.device,
        pair: pairs.get(job.member.device.id),
        size: 50_000_000,
        entry: job.entry,
      }),
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines: string[] = [];
  let ready: () => void = () => {};
  // The executor runs at once, so `ready` is already the real resolver when the output handler
  // below can first call it.
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  let buffer = "";
  child.stdout.on("data", (chunk: Buffer) => {
    // A chunk may end in the middle of a line, so the rest is kept for the next one: "rea"
    // followed by "dy\n" still gives the line "ready".
    buffer += chunk.toString();
    let cut = buffer.indexOf("\n");
    while (cut >= 0) {
      const line = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 1);
      if (line === "ready") ready();
      else lines.push(line);
      cut = buffer.indexOf("\n");
    }
  });
  // Listening starts before the first wait, so an early exit isn't missed. Any exit code but 0
  // rejects.
  const done = new Promise<void>((resolve, reject) =>
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`the ${job.mode} client failed`)))),
  );
  await isReady;
  // Cleared between "ready" and "go": by then the child has loaded and synced its keys, so those
  // requests stay out of the count.
  hub.clearRequests();
  child.stdin.write("go\n");
  await done;
  // The figures are the last line the child prints.
  const result = JSON.parse(lines.at(-1)!) as {
    ms: number;
    peakMb: number;
    entry?: FileEntry;
    size?: number;
  };
  // Filtered by login, so only requests made as this member are counted.
  return { ...result, requests: hub.requests.filter((r) => r.login === job.member.login) };
}

{
  const hub = await startLocalhub();
  try {
    const chat = await seedMembers(hub, "big-files", [
      { login: "ada", nick: "ada" },
      { login: "bo", nick: "bo" },
    ]);
    chat.clock.at = Date.now();
    const pairs = await seedKeys(chat);
    const [ada, bo] = chat.members as [SeededChat["members"][number], SeededChat["members"][number]];
    const sent = await client(hub, chat, pairs, { mode: "send", member: ada });
    console.log(
      `send 50 MB sealed: ${(sent.ms / 1000).toFixed(1)} s, peak memory +${sent.peakMb.toFixed(0)} MB, ${counts(sent.requests)}`,
    );
    // Each way of opening gets a process of its own, so neither the memory nor the file cache of
    // one run reaches the next. Both open the entry that the sending job returned.
    for (const mode of ["open", "open-base64"] as const) {
      const opened = await client(hub, chat, pairs, { mode, member: bo, entry: sent.entry });
      // Only the length is compared, which is enough to tell that the measured work covered the
      // whole file.
      if (opened.size !== 50_000_000) throw new Error("the file did not open whole");
      console.log(
        `${mode === "open" ? "open 50 MB sealed (raw blob)" : "the same, read as base64 JSON as before"}: ${(opened.ms / 1000).toFixed(1)} s, peak memory +${opened.peakMb.toFixed(0)} MB, ${counts(opened.requests)}`,
      );
    }
  } finally {
    await hub.stop();
  }
}

// 3. In Chromium: a chat list of 200 avatars, and a 12-megapixel photo's details.
async function firstPaint(page: Page, url: string, rows: number): Promise<number> {
  await page.goto(url);
  // A string, so the bundler's helpers never reach the page.
  return page.evaluate(`new Promise((done) => {
    const check = () => {
      if (document.querySelectorAll(".chat-list .avatar").length >= ${rows})
        requestAnimationFrame(() => done(performance.now()));
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

const fixtures = await buildFixtures();
const { hub, browser, close } = await startBrowserBench();
try {
  for (const [label, drawn] of [
    ["patterns, photos' initials and initials", true],
    ["initials only", false],
  ] as const) {
    const chat = await seedMembers(hub, `crowd-${drawn ? "drawn" : "plain"}`, [
      { login: "ada", nick: "ada" },
    ]);
    const [owner, name] = chat.repo.split("/") as [string, string];
    const files: Record<string, string> = {};
    for (let i = 0; i < 200; i++) {
      const id = String(2000 + i);
      // With `drawn`, the kinds take turns: 0 is an agent, 1 a person with a picture, 2 a person
      // without one, 3 an agent again. Without it all 200 are persons with no picture, so the two
      // rounds differ only in what the avatars show.
      const device: Device = {
        id,
        nick: `member${i}`,
        kind: drawn && i % 3 === 0 ? "agent" : "person",
        joinedAt: new Date().toISOString(),
        ...(drawn && i % 3 === 1 ? { picture: { seed: `s${i}`, palette: "gece" } } : {}),
      };
      files[devicePath(id)] = deviceJson(device);
    }
    // All 200 devices arrive in one commit.
    await hub.commitAs(owner, name, "main", files, commitMessage("join: 200 members", Object.keys(files)));
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(storageScript(sessionOf(chat, chat.members[0]!)));
    const page = await context.newPage();
    // The context is new, so the first visit finds nothing stored. The later ones share the
    // context and find what the page has kept, after a pause that gives it time to do so.
    const cold = await firstPaint(page, `${hub.url}/`, 201);
    await page.waitForTimeout(2500);
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) warm.push(await firstPaint(page, `${hub.url}/`, 201));
    console.log(
      `chat list of 200 avatars (${label}), navigation to first paint: first visit ${cold.toFixed(0)} ms; from the snapshot median ${median(warm).toFixed(0)} ms (${warm.map((ms) => ms.toFixed(0)).join(", ")})`,
    );
    await context.close();
  }

  const page = await browser.newPage();
  await serveFixtures(page, fixtures.dir, new URL(hub.url).origin);
  await page.goto(`${hub.url}${FIXTURE}media.html`);
  // The fixture's script sets `media` on the window, and the call below needs it there.
  await page.waitForFunction(() => "media" in window);
  // The function runs in the page, where this module's variables don't exist, so the number of
  // runs is passed in as an argument.
  const meta = await page.evaluate(
    (runs) =>
      (
        window as unknown as {
          media: { metaTimes(w: number, h: number, r: number): Promise<{ bytes: number; ms: number[] }> };
        }
      ).media.metaTimes(4000, 3000, runs),
    RUNS,
  );
  console.log(
    `attachmentMeta of a 4000 × 3000 JPEG (${(meta.bytes / 1e6).toFixed(1)} MB): median ${median(meta.ms).toFixed(0)} ms (${meta.ms.map((ms) => ms.toFixed(0)).join(", ")})`,
  );
} finally {
  await close();
  await fixtures.remove();
}
