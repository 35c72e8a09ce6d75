// A chat with history, written through the store on a running localhub, and the browser storage
// that opens it as one of its devices (used by the screenshots and the benchmark).

import type { Localhub } from "../localhub/testing";
import type { ChatSession } from "../src/account/chatList";
import { keyCacheKey } from "../src/crypto/keyCache";
import { loadDeviceKey } from "../src/crypto/loadDeviceKey";
import type { KeyPair } from "../src/crypto/records";
import type { Clock } from "../src/platform/clock";
import { commitMessage, titles } from "../src/store/commitMessage";
import { handleOf, isoTime, messageId } from "../src/store/ids";
import { messagePath } from "../src/store/paths";
import { type Device, type Message, messageJson } from "../src/store/records";
import { RepoBus } from "../src/store/repoBus";

const HOUR = 3_600_000;
const MINUTE = 60_000;

/** A clock the seed moves by hand, so messages carry the times of a real conversation. */
class SeedClock implements Clock {
  at = Date.now();
  now = () => this.at;
  setTimeout = (callback: () => void, ms: number) => globalThis.setTimeout(callback, ms);
  clearTimeout = (handle: ReturnType<typeof setTimeout>) => globalThis.clearTimeout(handle);
}

export interface Member {
  login: string;
  token: string;
  device: Device;
  bus: RepoBus;
}

export interface SeededChat {
  repo: string;
  members: Member[];
  clock: SeedClock;
}

/** Creates `owner/name` and joins one device per login (the first one owns the repository). */
export async function seedMembers(
  hub: Localhub,
  name: string,
  people: readonly { login: string; nick: string; kind?: Device["kind"] }[],
): Promise<SeededChat> {
  const clock = new SeedClock();
  clock.at = Date.now() - 27 * HOUR;
  const owner = people[0]!.login;
  for (const person of people) await hub.createAccount(person.login);
  const repo = `${owner}/${name}`;
  const members: Member[] = [];
  for (const person of people) {
    const { token } = await hub.createToken(person.login);
    if (person.login === owner) await RepoBus.ensureRepo(token, repo, undefined, { api: hub.githubApi });
    else await hub.addCollaborator(owner, name, person.login, "push");
    const bus = new RepoBus({ repo, token, api: hub.githubApi, clock });
    const device = await bus.join({ nick: person.nick, kind: person.kind ?? "person", login: person.login });
    members.push({ login: person.login, token, device, bus });
  }
  return { repo, members, clock };
}

/** A conversation of a few days in #all, a group and a direct channel, with replies, an edit and a deletion. */
export async function seedConversation(chat: SeededChat): Promise<void> {
  const [ada, bo, cem, pilot] = chat.members;
  if (!ada || !bo || !cem || !pilot) throw new Error("the conversation needs four members");
  const { clock } = chat;
  const say = async (
    who: Member,
    channel: string,
    text: string,
    options?: Parameters<RepoBus["send"]>[4],
  ) => {
    clock.at += 2 * MINUTE + Math.floor(Math.random() * 3 * MINUTE);
    return who.bus.send(channel, who.device, text, [], options);
  };
  const burst = async (who: Member, channel: string, text: string) => {
    clock.at += 20_000;
    return who.bus.send(channel, who.device, text, []);
  };
  await say(ada, "all", "Morning all! The new release build is up on the staging server.");
  await burst(ada, "all", "Could someone try the sign-in on a phone before lunch?");
  const phone = await say(bo, "all", "On it. Android first, then the old iPad.");
  await say(pilot, "all", "I ran the test suite against staging: 412 passed, 3 skipped, 0 failed.");
  clock.at = Date.now() - 50 * MINUTE;
  const plan = await say(
    cem,
    "all",
    "Agenda for today:\n1. release notes\n2. the flaky upload test\n3. lunch 🍜",
  );
  await say(ada, "all", "Sounds good. I'll take the release notes.", { replyTo: plan.id });
  const typo = await say(
    bo,
    "all",
    "Phone sign-in works, but the code copy button needs two taps on Android 13.",
  );
  clock.at += 40_000;
  await bo.bus.amend(
    bo.device,
    typo,
    "Phone sign-in works; the code copy button needs two taps on Android 13 only.",
  );
  await say(pilot, "all", "Here is the check I'd add:\n```ts\nexpect(await copyCode(page)).toBe(code);\n```");
  const oops = await say(cem, "all", "wrong window, sorry");
  clock.at += 15_000;
  await cem.bus.amend(cem.device, oops);
  await say(ada, "all", `@${handleOf(bo.device)} thanks! Can you file it with the device model?`, {
    replyTo: typo.id,
    quotes: [phone.id],
  });
  await burst(bo, "all", "Filed as #231, Pixel 7.");
  await burst(bo, "all", "Screenshots are in the issue.");
  const group = await ada.bus.createGroup(
    "Release crew",
    [ada.device.id, bo.device.id, pilot.device.id],
    ada.device,
  );
  await say(ada, group.channel, "Let's keep the release chatter here.");
  await say(pilot, group.channel, "Changelog draft is ready for review.");
  const dm = `dm-${[ada.device.id, cem.device.id].sort().join("-")}`;
  await say(cem, dm, "Do you have ten minutes after standup?");
  await say(ada, dm, "Sure, ping me.");
  // Agents write markdown; it shows as typed unless this device shows formatting.
  await say(
    pilot,
    "all",
    "**Release checklist** for 2.4:\n- [x] notes drafted\n- [ ] run `npm test` on the old iPad\n- ~~ship Friday~~ ship Monday\n\nDetails in [the run](https://example.com/runs/231).",
  );
  const last = await say(
    pilot,
    "all",
    "Nightly build finished in 6 min 12 s; artifacts are attached to the run.",
  );
  await ada.bus.react(ada.device, last, "👍");
  await bo.bus.react(bo.device, last, "👍");
  await cem.bus.react(cem.device, plan, "❤️");
  await ada.bus.setPins(ada.device, [plan], true);
  await bo.bus.markReceipts(bo.device, { all: { delivered: last.id, read: last.id } });
  await cem.bus.markReceipts(cem.device, { all: { delivered: last.id, read: last.id } });
  await pilot.bus.markReceipts(pilot.device, { all: { delivered: last.id, read: last.id } });
  clock.at = Date.now();
  for (const member of chat.members.slice(0, 3)) await member.bus.heartbeat(member.device);
}

function bulkText(i: number): string {
  return `Message ${i + 1}: ${i % 7 === 0 ? "a longer line that wraps over two lines in a narrow window, about the build and the tests" : "short note"}`;
}

/** Writes `count` messages to a channel in one commit, as another writer would; gives them in order. */
export async function bulkMessages(
  hub: Localhub,
  chat: SeededChat,
  channel: string,
  count: number,
  text: (i: number) => string = bulkText,
): Promise<Message[]> {
  const [owner, name] = chat.repo.split("/") as [string, string];
  const files: Record<string, string> = {};
  const messages: Message[] = [];
  let at = Date.now() - count * MINUTE;
  for (let i = 0; i < count; i++) {
    const who = chat.members[i % chat.members.length]!;
    at += MINUTE;
    const message: Message = {
      v: 1,
      id: messageId(at, who.device.id),
      channel,
      from: who.device.id,
      fromNick: who.device.nick,
      ts: isoTime(at),
      text: text(i),
    };
    messages.push(message);
    files[messagePath(message)] = messageJson(message);
  }
  const first = chat.members[0]!;
  await hub.commitAs(
    owner,
    name,
    "main",
    files,
    commitMessage(titles.send(handleOf(first.device), channel), Object.keys(files)),
  );
  return messages;
}

export interface ChannelPlan {
  channel: string;
  count: number;
  /** Who writes in it, in turn. */
  authors: readonly Device[];
}

export interface HistoryShape {
  /** Older messages go in commits of this many (default 1000). */
  batch?: number;
  /** The newest this many of every channel are one commit each, interleaved in time, as the app writes them (default 100). */
  tail?: number;
  /** Time of the newest message, ms since the epoch. */
  end: number;
}

function plainText(i: number): string {
  return `Message ${i + 1}: ${i % 7 === 0 ? "a longer line that wraps over two lines in a narrow window, about the build and the tests" : "short note"}`;
}

/**
 * A long history written straight into the repository as git objects (localhub's importCommits),
 * in seconds: per channel its older messages in commits of `batch`, then the newest `tail` of every
 * channel one commit each, one message a minute. Gives each channel's messages in id order.
 */
export async function largeHistory(
  hub: Localhub,
  repo: string,
  plan: readonly ChannelPlan[],
  shape: HistoryShape,
): Promise<Map<string, Message[]>> {
  const [owner, name] = repo.split("/") as [string, string];
  const batch = shape.batch ?? 1000;
  const tail = shape.tail ?? 100;
  const total = plan.reduce((sum, channel) => sum + channel.count, 0);
  let at = shape.end - total * MINUTE;
  let serial = 0;
  const make = (channel: ChannelPlan, i: number): Message => {
    at += MINUTE;
    const who = channel.authors[i % channel.authors.length]!;
    const suffix = (serial++).toString(36).padStart(6, "0").slice(-6);
    return {
      v: 1,
      id: `${messageId(at, who.id).slice(0, -6)}${suffix}`,
      channel: channel.channel,
      from: who.id,
      fromNick: who.nick,
      ts: isoTime(at),
      text: plainText(i),
    };
  };
  const out = new Map<string, Message[]>(plan.map((channel) => [channel.channel, []]));
  const commits: { files: Record<string, string>; message: string; time: number }[] = [];
  const commitOf = (messages: Message[]) => {
    const files = Object.fromEntries(messages.map((m) => [messagePath(m), messageJson(m)]));
    const last = messages.at(-1)!;
    const title = titles.send(handleOf({ nick: last.fromNick, id: last.from }), last.channel);
    commits.push({ files, message: commitMessage(title, Object.keys(files)), time: at });
  };
  for (const channel of plan) {
    const older = Math.max(0, channel.count - tail);
    for (let i = 0; i < older; i += batch) {
      const messages = Array.from({ length: Math.min(batch, older - i) }, (_, k) => make(channel, i + k));
      out.get(channel.channel)!.push(...messages);
      commitOf(messages);
    }
  }
  const newest = Math.max(...plan.map((channel) => Math.min(tail, channel.count)));
  for (let k = 0; k < newest; k++) {
    for (const channel of plan) {
      const left = Math.min(tail, channel.count);
      if (k >= left) continue;
      const message = make(channel, channel.count - left + k);
      out.get(channel.channel)!.push(message);
      commitOf([message]);
    }
  }
  await hub.importCommits(owner, name, "main", commits);
  return out;
}

/** The chat as this device's stored chat. */
export function sessionOf(chat: SeededChat, member: Member): ChatSession {
  return {
    repo: chat.repo,
    token: member.token,
    device: member.device,
    source: "app",
    account: member.login,
  };
}

/**
 * Gives every member a key pair, published without a backup, so the chat is encrypted; each bus
 * then seals what it sends. The pairs are what each device keeps (see `storageScript`).
 */
export async function seedKeys(chat: SeededChat): Promise<Map<string, KeyPair>> {
  const pairs = new Map<string, KeyPair>();
  for (const member of chat.members) {
    const { bus, device } = member;
    const keyring = await loadDeviceKey(bus, device.id, {
      cached: undefined,
      save: (pair) => pairs.set(device.id, pair),
      password: async () => undefined,
      members: (channel) => bus.membersOf(channel),
    });
    bus.keys = Promise.resolve(keyring);
  }
  return pairs;
}

/**
 * A script for the page that stores the chat list and token before the app starts, and the
 * device's key pair when one is given.
 */
export function storageScript(session: ChatSession, pair?: KeyPair): string {
  const chats = JSON.stringify({ chats: [session], active: session.repo, savedAt: Date.now() });
  const auth = JSON.stringify({ [session.account!.toLowerCase()]: { token: session.token, at: Date.now() } });
  const key = pair
    ? ` localStorage.setItem(${JSON.stringify(keyCacheKey(session.repo, session.device.id))}, ${JSON.stringify(JSON.stringify(pair))});`
    : "";
  return `if (!localStorage.getItem("tl.chats")) { localStorage.setItem("tl.chats", ${JSON.stringify(chats)}); localStorage.setItem("tl.auth", ${JSON.stringify(auth)});${key} }`;
}
