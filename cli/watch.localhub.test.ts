// `talva watch` as a process of its own against a local GitHub: every message printed once
// across a kill and a restart, a clean stop on SIGTERM, and an idle watch that costs only
// conditional requests GitHub answers with 304.
import type { ChildProcess } from "node:child_process";
import { cpSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Env } from "./chatFiles";
import { runTalva } from "./program";
import { type OtherDevice, REPO, startTalvaChat, type TalvaChat } from "./talvaFixture";

let chat: TalvaChat;

interface Watching {
  child: ChildProcess;
  lines: string[];
  errors: string[];
  exited: Promise<number | null>;
}

function watching(child: ChildProcess): Watching {
  const lines: string[] = [];
  const errors: string[] = [];
  const take = (into: string[]) => {
    let rest = "";
    return (chunk: Buffer) => {
      const parts = (rest + chunk.toString("utf8")).split("\n");
      rest = parts.pop()!;
      into.push(...parts);
    };
  };
  child.stdout!.on("data", take(lines));
  child.stderr!.on("data", take(errors));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, lines, errors, exited };
}

interface InProcess {
  lines: string[];
  errors: string[];
  stop(): Promise<number>;
}

/** A watch run in this process; `onLine` sees each line as it is printed, before the next. */
function watchHere(env: Env, onLine: (count: number) => void = () => {}): InProcess {
  const lines: string[] = [];
  const errors: string[] = [];
  const stopping = new AbortController();
  const status = runTalva(["watch", "--json"], {
    out: (text) => {
      lines.push(text);
      onLine(lines.length);
    },
    err: (text) => errors.push(text),
    stdin: async () => "",
    env,
    fetch: (address, init) => fetch(address, init),
    stopping: stopping.signal,
  });
  return {
    lines,
    errors,
    stop: () => {
      stopping.abort();
      return status;
    },
  };
}

async function until(check: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const ready = (watch: { errors: string[] }) =>
  until(() => watch.errors.some((line) => line.startsWith(`Watching ${REPO} as bot#`)), "the watch to start");

beforeAll(async () => {
  chat = await startTalvaChat();
  // Two devices of one account send 200 messages within seconds, far past GitHub's secondary limits.
  chat.hub.setSecondaryLimits(false);
  expect((await chat.talva(["init", REPO, "--nick", "bot"])).status).toBe(0);
});

afterAll(async () => {
  await chat?.stop();
});

describe("talva watch", () => {
  it("prints each of 200 messages from two devices once, in each sender's order, across a kill and a restart", async () => {
    const bob: OtherDevice = await chat.other("bob");
    const carol: OtherDevice = await chat.other("carol");
    const first = watching(chat.spawn(["watch", "--json"]));
    await ready(first);
    const sent: Record<string, string[]> = { [bob.device.id]: [], [carol.device.id]: [] };
    const senders = [bob, carol].map(async (device) => {
      for (let i = 0; i < 100; i++) {
        sent[device.device.id]!.push(await device.send(`${device.device.nick} ${i}`));
        // Spread over several ticks, so the kill falls between deliveries.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    await until(() => first.lines.length >= 20, "the first messages");
    first.child.kill("SIGKILL");
    await first.exited;
    const second = watching(chat.spawn(["watch", "--json"]));
    await Promise.all(senders);
    const printed = () =>
      [...first.lines, ...second.lines].map(
        (line) => JSON.parse(line) as { id: string; from: string; text: string },
      );
    await until(() => printed().length >= 200, "all 200 messages");
    // One more tick passes with nothing new before the stop, so a repeat would have shown.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    second.child.kill("SIGTERM");
    expect(await second.exited).toBe(0);

    const all = printed();
    expect(all).toHaveLength(200);
    expect(new Set(all.map((m) => m.id)).size).toBe(200);
    for (const [from, ids] of Object.entries(sent)) {
      expect(all.filter((m) => m.from === from).map((m) => m.id)).toEqual(ids);
    }
    expect(all.find((m) => m.from === bob.device.id)?.text).toBe("bob 0");
    expect(first.lines.length).toBeGreaterThan(0);
    expect(second.lines.length).toBeGreaterThan(0);
  }, 180_000);

  it("left alone, spends only conditional requests that GitHub answers 304", async () => {
    const watch = watching(chat.spawn(["watch"]));
    await ready(watch);
    // The start's own reads and its heartbeat settle first.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // This device's push topic is followed, so a sender's notice wakes the watch at once.
    expect(chat.hub.requests.map((r) => r.path)).toContainEqual(
      expect.stringMatching(/^\/relay\/talva-[0-9a-f]{20}\/sse/),
    );
    chat.hub.clearRequests();
    await new Promise((resolve) => setTimeout(resolve, 9000));
    const seen = chat.hub.requests.map((r) => `${r.method} ${r.path} ${r.status}`);
    watch.child.kill("SIGINT");
    expect(await watch.exited).toBe(0);
    expect(seen.length).toBeGreaterThanOrEqual(2);
    for (const line of seen)
      expect(line).toMatch(/^GET \/github-api\/repos\/alice\/talva-chat\/git\/ref\/heads\/(main|keys) 304$/);
    expect(watch.lines).toEqual([]);
  }, 60_000);

  // Last: its runs leave the chat's own config folder behind the chat's head.
  it("after a kill between printing a tick's lines and keeping its snapshot, a restart prints only the rest", async () => {
    const dave = await chat.other("dave");
    // A clean run keeps the chat's head; six messages then come in while no watch runs.
    const before = watchHere(chat.env);
    await ready(before);
    expect(await before.stop()).toBe(0);
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) ids.push(await dave.send(`dave ${i}`));

    // The restart's first tick prints what came meanwhile; the disk as it is after its third line is what a
    // SIGKILL at that moment would leave behind.
    const killedAt = mkdtempSync(join(tmpdir(), "talva-killed-"));
    const killed = watchHere(chat.env, (count) => {
      if (count === 3) cpSync(chat.configDir, killedAt, { recursive: true });
    });
    const idOf = (line: string) => (JSON.parse(line) as { id: string }).id;
    await until(() => ids.every((id) => killed.lines.map(idOf).includes(id)), "the six messages");
    expect(await killed.stop()).toBe(0);
    // What the run went on to print is what the restart owes, no line of it twice.
    const unkilled = killed.lines.map(idOf);
    const printedBeforeKill = killed.lines.slice(0, 3);

    const again = watchHere({ ...chat.env, TALVA_CONFIG_DIR: killedAt });
    await ready(again);
    // A later message shows that everything before it has been printed.
    const last = await dave.send("dave last");
    await until(() => again.lines.map(idOf).includes(last), "the later message");
    expect(await again.stop()).toBe(0);

    expect([...printedBeforeKill, ...again.lines].map(idOf)).toEqual([...unkilled, last]);
  }, 120_000);
});
