// Sending: an optimistic copy shows at once as pending and becomes the stored message, or a failed
// copy that keeps what is needed to send it again. Nothing typed or sent is dropped silently.
import { texts } from "../i18n/uiLanguage";
import { answerFor } from "../store/asks";
import { errorText } from "../store/errors";
import { handleOf, isDirect, peerOf } from "../store/ids";
import { fileEntry, type MessageExtra, newMessage, type SendOptions } from "../store/messages";
import { messagePath } from "../store/paths";
import type { Message } from "../store/records";
import type { ChatState, FileLike, ResendPayload } from "./chatState";
import { type LocalMessage, settleMessage } from "./messageLists";

const FORWARD_NOTICE_MS = 5000;
const FAILURE_NOTICE_MS = 6000;

/** The fields a send adds after the text, in the order a message carries them. */
function extrasOf(options: SendOptions | undefined): MessageExtra {
  if (options === undefined) return {};
  if (typeof options === "string") return { replyTo: options };
  const extras: MessageExtra = {};
  if (options.replyTo !== undefined) extras.replyTo = options.replyTo;
  if (options.quotes?.length) extras.quotes = [...options.quotes];
  if (options.forwarded) extras.forwarded = true;
  if (options.ask) extras.ask = [...options.ask];
  if (options.answer) extras.answer = { choice: options.answer.choice };
  return extras;
}

export async function send(state: ChatState, payload: ResendPayload): Promise<void> {
  const { channel, text, attachments, options } = payload;
  const me = state.view.me;
  const { bus } = state.link();
  // What the pending copy shows of an attachment: its details and size, no bytes, no path yet.
  const files = attachments.map((attachment) => fileEntry(attachment, ""));
  const pending: LocalMessage = {
    ...newMessage(bus, channel, me, text, { ...extrasOf(options), ...(files.length ? { files } : {}) }),
    pending: true,
  };
  state.merge([pending]);
  let sent: Message;
  try {
    sent = await bus.send(channel, me, text, attachments, options);
  } catch (error) {
    state.payloads.set(pending.id, payload);
    const { pending: _pending, ...copy } = pending;
    state.replace({ ...copy, failed: true });
    const problem = state.deps.accessProblem(error, state.view.repo);
    if (problem !== undefined) state.setAccountProblem(problem);
    else {
      state.setStatus(texts.cantSend(errorText(error)));
      state.sendProblem = true;
    }
    return;
  }
  sent.files?.forEach((entry, index) => {
    const attachment = attachments[index];
    if (attachment) state.deps.cacheFile(entry.path, attachment);
  });
  state.link().watcher.seen.add(messagePath(sent));
  state.update((view) => ({ ...view, messages: settleMessage(view.messages, sent, pending.id) }));
  try {
    state.deps.push(sent, me, state.view.devices, state.view.groups);
  } catch {
    // push notices are a courtesy
  }
  if (state.sendProblem) state.setStatus("");
}

export async function composeAndSend(
  state: ChatState,
  text: string,
  files: readonly FileLike[],
): Promise<void> {
  const channel = state.view.open;
  const attachments = await Promise.all(files.map((file) => state.deps.readFile(file)));
  const [first, ...quoted] = state.view.replyList;
  state.clearReplies();
  state.setDraft(channel, "");
  let options: SendOptions | undefined;
  if (first) {
    const quotes = quoted.map((message) => message.id);
    const answers = first.ask !== undefined && !first.deleted && !first.closed && quotes.length === 0;
    options = {
      replyTo: first.id,
      ...(quotes.length ? { quotes } : {}),
      ...(answers ? { answer: answerFor(first, text) } : {}),
    };
  }
  await send(state, { channel, text, attachments, options });
}

/** Without a choice the ask becomes the only reply target, so the answer is typed. */
export async function answer(state: ChatState, ask: LocalMessage, choice?: number): Promise<void> {
  if (choice === undefined) {
    state.update((view) => ({ ...view, replyList: [ask] }));
    return;
  }
  const text = ask.ask?.[choice] ?? "";
  await send(state, {
    channel: ask.channel,
    text,
    attachments: [],
    options: { replyTo: ask.id, answer: { choice } },
  });
}

export async function resend(state: ChatState, message: LocalMessage): Promise<void> {
  const payload = state.payloads.get(message.id);
  if (!payload) return;
  state.payloads.delete(message.id);
  state.remove(message.channel, message.id);
  await send(state, payload);
}

export function discard(state: ChatState, message: LocalMessage): void {
  state.payloads.delete(message.id);
  state.remove(message.channel, message.id);
}

export function resendAllFailed(state: ChatState): void {
  const failed = Object.values(state.view.messages).flatMap((list) =>
    list.filter((message) => message.failed && state.payloads.has(message.id)),
  );
  for (const message of failed) void resend(state, message);
}

/** How a forward's notice names its target channel. */
function targetName(state: ChatState, channel: string): string {
  const { me, devices, groups } = state.view;
  if (channel === "all") return "#all";
  if (isDirect(channel)) {
    const peer = peerOf(channel, me.id);
    const device = devices.find((item) => item.id === peer);
    return `@${device ? handleOf(device) : `?#${peer}`}`;
  }
  return `#${groups.find((group) => group.channel === channel)?.name ?? channel}`;
}

export async function forward(
  state: ChatState,
  target: string,
  messages: readonly LocalMessage[],
): Promise<void> {
  const me = state.view.me;
  try {
    const { bus, watcher } = state.link();
    const results = await bus.forward(target, me, messages);
    if (target === state.view.open) {
      for (const message of results) watcher.seen.add(messagePath(message));
      state.merge(results);
    }
    for (const message of results) {
      try {
        state.deps.push(message, me, state.view.devices, state.view.groups);
      } catch {
        // push notices are a courtesy
      }
    }
    state.deps.notice(texts.forwardedTo(results.length, targetName(state, target)), FORWARD_NOTICE_MS);
  } catch (error) {
    state.deps.notice(texts.cantForward(errorText(error)), FAILURE_NOTICE_MS);
  }
}
