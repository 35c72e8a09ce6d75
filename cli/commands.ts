// The commands of `talva`. Each takes the command's context and its arguments; output goes to
// standard output (one JSON object a line with --json), everything else to standard error.
import { readFile, stat } from "node:fs/promises";
import { basename } from "node:path";
import { accessProblemText } from "../src/account/accessProblem";
import { mimeOf } from "../src/media/mime";
import { newPushTopic, notifyAddressOf } from "../src/outside/relayTopics";
import { GitHubError } from "../src/store/errors";
import { MAX_FILE_BYTES, MAX_FILE_SHOWN } from "../src/store/fileLimit";
import { handleOf } from "../src/store/ids";
import type { Attachment } from "../src/store/messages";
import type { DeviceKind } from "../src/store/records";
import { RepoBus } from "../src/store/repoBus";
import { parseRepo, RepoNameError, repoPath } from "../src/store/repoPath";
import { channelNamed, directWith, groupNamed } from "./channelRefs";
import { Chat, type ChatLists, type Context, credentials, hostsFor, openChat } from "./chat";
import {
  answerAsk,
  channels,
  checkMessageId,
  findMessage,
  members,
  reactionOf,
  reactTo,
  readMessages,
  sendMessage,
} from "./chatOps";
import { printMessage } from "./messageOutput";
import { UsageError } from "./usageError";

/**
 * Callers hand over both forms and the --json option decides which is printed. The JSON is always
 * one line, but the text may span several, as it does for status.
 */
function emit(context: Context, json: Record<string, unknown>, text: string): void {
  context.io.out(context.options.json ? JSON.stringify(json) : text);
}

/**
 * Only validates: the parsed result is dropped and the name comes back unchanged. A bad name
 * becomes a UsageError, which exits with status 2, and other errors pass through untouched.
 */
function checkRepo(repo: string): string {
  try {
    parseRepo(repo);
  } catch (error) {
    if (error instanceof RepoNameError) throw new UsageError(error.message);
    throw error;
  }
  return repo;
}

/**
 * `kind` is any string until init has checked it. `notify` counts as on when it is absent; only an
 * explicit false turns the push topic off.
 */
export interface InitOptions {
  nick: string;
  kind: string;
  create?: boolean;
  notify?: boolean;
}

/**
 * Goes from harmless to lasting steps: check the arguments, find the token and its owner, look at
 * the repository, and only then create, join and save. A device that has already joined returns
 * early, so running it twice is harmless.
 */
export async function init(context: Context, repo: string, options: InitOptions): Promise<void> {
  checkRepo(repo);
  const nick = options.nick.trim();
  if (nick === "") throw new UsageError("--nick needs a name.");
  if (options.kind !== "agent" && options.kind !== "desktop")
    throw new UsageError("--kind is agent or desktop.");
  const kind: DeviceKind = options.kind;
  // Undefined on a first init. On a repeat, the recorded hosts and account are handed on to the
  // lookups of hosts and token.
  const known = context.files.get(repo);
  const hosts = await hostsFor(context, known?.record.hosts);
  const creds = await credentials(context, hosts, known?.record.account);
  const bus = new RepoBus({
    repo,
    token: creds.token,
    api: hosts.api,
    // Wrapped in an arrow so that fetch is still called as a method of context.io.
    fetch: (a, i) => context.io.fetch(a, i),
  });
  const user = await bus.gh("/user");
  // The answer is untyped, so the login is checked before use. It ends up in the device record
  // and, as the account, in the local chat file.
  const login = (user.data as { login?: unknown } | undefined)?.login;
  if (typeof login !== "string" || login === "")
    throw new Error("GitHub did not say who this token belongs to.");
  // A first look at the repository decides what happens next. Only a 404 together with --create
  // falls through to the code below. A 404 without it gets the hint to add --create, and any other
  // error is thrown on as it is.
  try {
    await bus.gh(repoPath(bus.name));
  } catch (error) {
    if (!(error instanceof GitHubError && error.status === 404 && options.create)) {
      const problem = accessProblemText(error, repo);
      if (problem && error instanceof GitHubError && error.status === 404)
        throw new Error(`${problem} To create it, add --create.`);
      throw error;
    }
  }
  // A local record alone is not enough: the repository must still know the device. If it doesn't,
  // init carries on and joins as a new device.
  if (known && (await bus.device(known.record.device.id))) {
    context.io.err(`Already in ${repo} as ${handleOf(known.record.device)}.`);
    emit(
      context,
      { repo, handle: handleOf(known.record.device), id: known.record.device.id },
      handleOf(known.record.device),
    );
    return;
  }
  try {
    await RepoBus.ensureRepo(creds.token, repo, (a, i) => context.io.fetch(a, i), { api: hosts.api });
  } catch (error) {
    // The path of the failed request tells whether it was creating the repository that failed:
    // /user/repos and /orgs/carol/repos match, while /repos/carol/secret does not and keeps its
    // own error.
    const creating = error instanceof GitHubError && /^\/(user|orgs\/[^/]+)\/repos$/.test(error.path);
    if (creating) throw new Error(`This account can neither see nor create ${repo}: ${error.message}`);
    throw error;
  }
  let device = await bus.join({ nick, kind, login });
  // Saved right after the join, before the push topic is set up. If the next step fails, the
  // device is already on record and another init finds it instead of joining a second time.
  let stored = context.files.save({ repo, device, account: login, hosts });
  if (options.notify !== false) {
    // The address goes into the repository first, where senders look it up, and then into the
    // local file, so both copies of the device agree.
    device = { ...device, notify: notifyAddressOf(newPushTopic(), hosts.relay) };
    await bus.updateDevice(device);
    stored = context.files.save({ repo, device, account: login, hosts });
  }
  // The device key is published now, so others can share channel keys with this device at once.
  const chat = new Chat(context, stored, hosts, creds, bus, undefined);
  try {
    const ring = await chat.keys();
    // Waits for the work the key ring has started, so that a failure there is caught here too. The
    // join has already been saved, so such a failure is only reported and the handle is still
    // printed.
    await ring?.filling;
  } catch (error) {
    context.io.err(
      `Joined, but the device key was not published yet (it will be next time): ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  emit(context, { repo, handle: handleOf(device), id: device.id }, handleOf(device));
}

/**
 * At most one of `to`, `group` and `all` may be given. With none, a reply follows the message it
 * answers and anything else goes to the all channel.
 */
export interface SendOptions {
  to?: string;
  group?: string;
  all?: boolean;
  reply?: string;
  file?: string[];
}

/**
 * Works in two passes: every path is checked before any file is read, so one missing or oversized
 * file fails the command without loading the others. The attachments keep the order of the paths.
 */
async function attachmentsOf(paths: readonly string[]): Promise<Attachment[]> {
  const found = await Promise.all(
    paths.map(async (path) => {
      // Any failure of stat, and also a directory, ends in the same "No file" message.
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) throw new Error(`No file ${path}.`);
      // The limit is inclusive: a file of exactly MAX_FILE_BYTES passes.
      if (info.size > MAX_FILE_BYTES)
        throw new Error(`${basename(path)}: a file can be at most ${MAX_FILE_SHOWN}.`);
      return path;
    }),
  );
  return Promise.all(
    found.map(async (path) => {
      const name = basename(path);
      const type = mimeOf({ name });
      // When no type is known for the name, the field is left out rather than set to undefined.
      return { name, data: new Uint8Array(await readFile(path)), ...(type ? { type } : {}) };
    }),
  );
}

/**
 * Undefined means that no destination was named, which leaves the choice to the caller. Only
 * undefined is filtered out, so an empty --to still counts as given. For --all --to bob the list
 * has two entries and is refused.
 */
function destinationOf(options: SendOptions, lists: ChatLists): string | undefined {
  const given = [options.to, options.group, options.all ? "all" : undefined].filter((v) => v !== undefined);
  if (given.length > 1) throw new UsageError("Give one of --to, --group and --all.");
  if (options.to !== undefined) return directWith(options.to, lists);
  if (options.group !== undefined) return groupNamed(options.group, lists);
  return options.all ? "all" : undefined;
}

/** The words given, or standard input for `-`; one final line break of the input is dropped. */
async function textOf(context: Context, words: readonly string[]): Promise<string> {
  // The dash is special only on its own: "- x" is sent as those words. Input ending in two line
  // breaks keeps one of them.
  if (words.length === 1 && words[0] === "-") return (await context.io.stdin()).replace(/\r?\n$/, "");
  return words.join(" ");
}

/**
 * Checks that need no chat come first: the reply id, an empty message and the files. Only then is
 * the chat opened, so such mistakes cost no request.
 */
export async function send(context: Context, words: readonly string[], options: SendOptions): Promise<void> {
  if (options.reply !== undefined) checkMessageId(options.reply);
  const body = await textOf(context, words);
  const files = options.file ?? [];
  // The trim is for this test only; the text is sent with its spaces as given. A file without any
  // text is enough.
  if (body.trim() === "" && files.length === 0)
    throw new UsageError("Nothing to send: give a text, - or --file.");
  const attachments = await attachmentsOf(files);
  const chat = await openChat(context);
  const lists = await chat.lists();
  let channel = destinationOf(options, lists);
  if (channel === undefined && options.reply !== undefined) {
    // A reply goes where the message it answers is.
    channel = (await findMessage(chat, lists, options.reply)).channel;
  }
  const sent = await sendMessage(chat, lists, {
    channel: channel ?? "all",
    text: body,
    attachments,
    ...(options.reply !== undefined ? { replyTo: options.reply } : {}),
  });
  emit(context, { id: sent.id, channel: sent.channel }, sent.id);
}

/**
 * `last` is already a number here. `since` is a message id, and only messages after it are
 * returned.
 */
export interface ReadOptions {
  last: number;
  since?: string;
}

export async function read(
  context: Context,
  channelRef: string | undefined,
  options: ReadOptions,
): Promise<void> {
  if (options.since !== undefined) checkMessageId(options.since);
  const chat = await openChat(context);
  const lists = await chat.lists();
  const channel = channelNamed(channelRef ?? "all", lists);
  const page = await readMessages(chat, channel, options.last, options.since);
  for (const message of page.messages) printMessage(context.io.out, !!context.options.json, message, lists);
  // Goes to standard error, so standard output carries messages and nothing else.
  if (page.left > 0)
    context.io.err(`${page.left} more after ${options.since} not shown; raise --last to see them.`);
}

/**
 * Without `in`, the message is looked for across the channels in the lists; with it, the channel
 * is fixed.
 */
export interface WhereOptions {
  in?: string;
}

export async function react(
  context: Context,
  id: string,
  emoji: string | undefined,
  options: WhereOptions & { remove?: boolean },
): Promise<void> {
  checkMessageId(id);
  // Exactly one of a reaction and --remove is required: this refuses neither, the next line
  // refuses both.
  if (emoji === undefined && !options.remove) throw new UsageError("Give a reaction, or --remove.");
  if (emoji !== undefined && options.remove) throw new UsageError("Give a reaction or --remove, not both.");
  // From here on undefined stands for taking the reaction back. An unknown reaction fails at this
  // point, before the chat is opened.
  const chosen = emoji === undefined ? undefined : reactionOf(emoji);
  const chat = await openChat(context);
  const lists = await chat.lists();
  const channel = options.in === undefined ? undefined : channelNamed(options.in, lists);
  const { message, changed } = await reactTo(chat, lists, id, chosen, channel);
  // JSON.stringify drops undefined fields, so a removed reaction is written as null to keep the
  // field in the output.
  emit(
    context,
    { id: message.id, channel: message.channel, reaction: chosen ?? null, changed },
    changed
      ? `${chosen ?? "no reaction"} on ${message.id}`
      : `unchanged: ${chosen ?? "no reaction"} on ${message.id}`,
  );
}

export async function answer(
  context: Context,
  id: string,
  choice: string,
  options: WhereOptions,
): Promise<void> {
  checkMessageId(id);
  const chat = await openChat(context);
  const lists = await chat.lists();
  const channel = options.in === undefined ? undefined : channelNamed(options.in, lists);
  // The choice is passed on as typed, a number or a text, because it can only be resolved once the
  // ask has been found. The `choice` printed afterwards counts from 0, so an answer of "2" shows
  // 1.
  const sent = await answerAsk(chat, lists, id, choice, channel);
  emit(context, { id: sent.id, channel: sent.channel, choice: sent.answer?.choice ?? null }, sent.id);
}

export async function listMembers(context: Context): Promise<void> {
  const chat = await openChat(context);
  const lists = await chat.lists();
  for (const member of await members(chat, lists)) {
    // Empty parts are filtered out before joining, so a device that is offline and not this one
    // shows just its handle and kind, without trailing spaces.
    const text = [member.handle, member.kind, member.online ? "online" : "", member.me ? "(this device)" : ""]
      .filter(Boolean)
      .join("  ");
    emit(context, { ...member }, text);
  }
}

export async function listChannels(context: Context): Promise<void> {
  const chat = await openChat(context);
  const lists = await chat.lists();
  for (const info of channels(lists)) {
    // Only a group shows a member count; the check on `kind` also lets TypeScript accept
    // `members`.
    const text =
      info.kind === "group"
        ? `${info.name}  ${info.channel}  ${info.members} members`
        : `${info.name}  ${info.channel}`;
    emit(context, { ...info }, text);
  }
}

export async function status(context: Context): Promise<void> {
  const chat = await openChat(context);
  const lists = await chat.lists();
  const head = await chat.bus.head();
  let keys: string;
  // A failure to load the keys becomes part of the report instead of ending the command, so status
  // stays useful when something is wrong. No key ring at all is shown as locked.
  try {
    keys = (await chat.keys()) ? "ready" : "locked";
  } catch (error) {
    keys = `not loaded: ${error instanceof Error ? error.message : String(error)}`;
  }
  const quota = Object.fromEntries(
    [...chat.bus.quota.values()].map((q) => [q.resource, { used: q.used, limit: q.limit, reset: q.reset }]),
  );
  // `token` is the name of the token's source and `notify` a plain yes or no, so neither the token
  // nor the push address gets printed.
  const info = {
    repo: chat.repo,
    handle: handleOf(lists.me),
    id: lists.me.id,
    kind: lists.me.kind,
    account: chat.stored.record.account,
    token: chat.credentials.source,
    api: chat.hosts.api,
    web: chat.hosts.web,
    relay: chat.hosts.relay,
    notify: lists.me.notify !== undefined,
    head: head ?? null,
    keys,
    quota,
  };
  // The text turns used and limit into what remains: with 12 used of 5000 it prints 4988 of 5000
  // left. The JSON form keeps the raw numbers and the reset value.
  const lines = [
    `${info.handle} (${info.kind}) in ${info.repo}`,
    `account: ${info.account}, token from ${info.token}`,
    `GitHub: ${info.api}  relay: ${info.relay}${info.notify ? " (push topic on)" : ""}`,
    `head: ${info.head ?? "none"}  keys: ${keys}`,
    ...Object.entries(quota).map(([name, q]) => `rate limit ${name}: ${q.limit - q.used} of ${q.limit} left`),
  ];
  emit(context, info, lines.join("\n"));
}
