// GitHub's write budget in a lively chat: content-creating requests per account in an hour of fake
// time on localhub with its secondary limits on, by what they wrote, beside GitHub's 500, with
// each data saver switch beside all off. Then send-to-shown between two devices with every answer
// about 150 ms late, beside its floor: one commit round trip plus one tick's reads.

import "./english";
import { type Clock, systemClock } from "../src/platform/clock";
import type { Message } from "../src/store/records";
import { assembleDevice } from "../src/test/deviceAssembly";
import { byKind, figures, livelyHour, startLively, stopLively } from "../src/test/livelyFixture";
import { startSyncChat } from "../src/test/syncFixture";
import { SAVER_SWITCHES } from "./saverSwitches";

for (const [label, saver] of SAVER_SWITCHES) {
  const run = await startLively(saver);
  try {
    run.chat.hub.clearRequests();
    await livelyHour(run);
    const counts = figures(run);
    const refused = run.chat.hub.requests.filter(
      (entry) => entry.status === 403 || entry.status === 429,
    ).length;
    console.log(
      `lively hour, data saver ${label}: ${refused} refused; per account (of GitHub's 500 an hour):`,
    );
    for (const login of run.logins) {
      const kinds = Object.entries(byKind(run, login))
        .map(([kind, count]) => `${kind} ${count}`)
        .join(", ");
      console.log(
        `  ${login.padEnd(4)} ${counts[login]!.hour} in the hour, at most ${counts[login]!.minute} a minute: ${kinds}`,
      );
    }
  } finally {
    await stopLively(run);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]!;

const chat = await startSyncChat();
try {
  const [ada, bo] = [await chat.join("1001", "ada"), await chat.join("1002", "bo")];
  let tickStarted = 0;
  const tickTimes: number[] = [];
  /** The receiver's real clock, telling when a timer fires: the start of its loop's tick. */
  const watched: Clock = {
    now: () => Date.now(),
    setTimeout: (callback, ms) =>
      globalThis.setTimeout(() => {
        tickStarted = performance.now();
        callback();
      }, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle),
  };
  const open = (me: typeof ada, clock: Clock, onTick: (delivered: readonly Message[]) => void) =>
    assembleDevice({ bus: chat.bus(), me, relay: chat.hub.relay, clock, onTick });
  const shownAt = new Map<string, number>();
  const sender = open(ada, systemClock, () => {});
  const receiver = open(bo, watched, (delivered) => {
    if (delivered.length === 0) return;
    const now = performance.now();
    tickTimes.push(now - tickStarted);
    for (const message of delivered) shownAt.set(message.text, now);
  });
  while ([sender, receiver].some(({ state }) => state.view.head === undefined || state.view.status !== ""))
    await new Promise((resolve) => setTimeout(resolve, 20));
  chat.hub.setLatency(150);
  const commits: number[] = [];
  const shown: number[] = [];
  for (let i = 0; i < 30; i++) {
    const text = `over the line ${i}`;
    const start = performance.now();
    await sender.state.send("all", text);
    commits.push(performance.now() - start);
    while (!shownAt.has(text)) await new Promise((resolve) => setTimeout(resolve, 10));
    shown.push(shownAt.get(text)! - start);
    // Each send falls at another point of the receiver's 4 s tick, spread over all of it.
    await new Promise((resolve) => setTimeout(resolve, 200 + ((i * 1373) % 4000)));
  }
  const floor = median(commits) + median(tickTimes);
  console.log(
    `send to shown on another device, answers ~150 ms late, polling every 4 s without a push wake-up (30 sends): ` +
      `median ${Math.round(median(shown))} ms, p95 ${Math.round(p95(shown))} ms; floor ${Math.round(floor)} ms ` +
      `(commit median ${Math.round(median(commits))} ms + one tick's reads median ${Math.round(median(tickTimes))} ms)`,
  );
  for (const device of [sender, receiver]) await device.stop();
} finally {
  await chat.stop();
}
