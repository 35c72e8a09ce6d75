// Sending: an optimistic copy shows at once as pending and becomes the stored message. A send that
// got no answer waits and is tried again by itself (at once when the network comes back); one that
// ran out of tries, or that GitHub refused, becomes a failed copy that keeps what is needed to send
// it again. Every attempt keeps the message's id. Nothing typed or sent is dropped silently.

import { failureText } from "../i18n/failureText";
import { texts } from "../i18n/uiLanguage";
import { answerFor } from "../store/asks";
import { BranchMovingError, isTransient } from "../store/errors";
import { fileEntry, type MessageExtra, newMessage, type SendOptions } from "../store/messages";
import { messagePath } from "../store/paths";
import { heldBack, pauseLeft } from "../store/pauseGate";
import type { Message } from "../store/records";
import { KeysUnavailableError } from "../store/sealing";
import type { ChatContext, FileLike, ResendPayload } from "./chatContext";
import { findMessage, isStored, type LocalMessage, settleMessage } from "./messageLists";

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

/** The waits before each further attempt of a send that got no answer (or GitHub's 5xx). */
const SEND_RETRY_MS: readonly number[] = [2000, 4000, 8000, 16000];
/** After GitHub's secondary-limit pause the held sends go out one after another, in the order sent. */
const AFTER_PAUSE_MS = 1000;

/**
 * A send that failed this way is tried again by itself, and shows as waiting until then: no
 * answer, GitHub's own trouble, keys not loaded yet, or a chat so busy that every attempt lost.
 */
function willRetry(error: unknown): boolean {
  return isTransient(error) || error instanceof KeysUnavailableError || error instanceof BranchMovingError;
}

/** The loaded copy of a send in one of its local states. */
function mark(
  state: ChatContext,
  channel: string,
  id: string,
  as: "pending" | "waiting" | "failed",
): boolean {
  const held = findMessage(state.view.messages, channel, id);
  if (!held || isStored(held)) return false;
  const { pending: _p, waiting: _w, failed: _f, ...copy } = held;
  state.replace({ ...copy, [as]: true });
  return true;
}

export async function send(state: ChatContext, payload: ResendPayload): Promise<void> {
  const { channel, text, attachments, options } = payload;
  const me = state.view.me;
  const { bus } = state.link();
  // What the pending copy shows of an attachment: its details and size, no bytes, no path yet.
  const files = attachments.map((attachment) => fileEntry(attachment, ""));
  const extras = { ...extrasOf(options), ...(files.length ? { files } : {}) };
  const pending: LocalMessage = { ...newMessage(bus, channel, me, text, extras, payload.id), pending: true };
  state.merge([pending]);
  await attempt(state, { ...payload, id: pending.id });
}

/** One attempt of a send; it keeps its message's id, so a resend can never make a second copy. */
async function attempt(state: ChatContext, payload: ResendPayload & { id: string }): Promise<void> {
  const { channel, text, attachments, id } = payload;
  const me = state.view.me;
  const { bus } = state.link();
  const tries = payload.tries ?? 0;
  state.sending.add(id);
  mark(state, channel, id, "pending");
  const asked = typeof payload.options === "string" ? { replyTo: payload.options } : payload.options;
  let sent: Message;
  try {
    sent = await bus.send(channel, me, text, attachments, { ...asked, id, again: tries > 0 });
  } catch (error) {
    state.sending.delete(id);
    // Refused or held back by GitHub's secondary limits (or its keys' load was), nothing was
    // written: it takes no try and waits for the pause's end, then goes out after the sends held
    // before it.
    const held = heldBack(error) !== undefined;
    // Otherwise, next time, the head is asked first: this attempt may have landed.
    const kept = held ? payload : { ...payload, tries: tries + 1 };
    state.payloads.set(id, kept);
    if (held || (willRetry(error) && tries < SEND_RETRY_MS.length)) {
      const again = () => attempt(state, kept);
      if (!mark(state, channel, id, "waiting")) state.payloads.delete(id);
      else if (held)
        state.retryLater(id, pauseLeft(bus.pause) + AFTER_PAUSE_MS, () => state.resumeSend(again));
      else state.retryLater(id, SEND_RETRY_MS[tries]!, () => void again());
      return;
    }
    if (!mark(state, channel, id, "failed")) {
      state.payloads.delete(id);
      return;
    }
    const problem = state.deps.accessProblem(error, state.view.repo);
    if (problem !== undefined) state.setAccountProblem(problem);
    else {
      state.setStatus(texts.cantSend(failureText(error)));
      state.sendProblem = true;
    }
    return;
  }
  state.sending.delete(id);
  state.payloads.delete(id);
  sent.files?.forEach((entry, index) => {
    const attachment = attachments[index];
    if (attachment) state.deps.cacheFile(entry.path, attachment);
  });
  state.link().watcher.seen.add(messagePath(sent));
  state.update((view) => ({ ...view, messages: settleMessage(view.messages, sent) }));
  try {
    state.deps.push(sent, me, state.view.devices, state.view.groups);
  } catch {
    // push notices are a courtesy
  }
  if (state.sendProblem) state.setStatus("");
}

export async function composeAndSend(
  state: ChatContext,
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
export async function answer(state: ChatContext, ask: LocalMessage, choice?: number): Promise<void> {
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

/** Sends a failed message again now, with its id and what it held. */
export async function resend(state: ChatContext, message: LocalMessage): Promise<void> {
  const payload = state.payloads.get(message.id);
  if (!payload || state.sending.has(message.id)) return;
  state.cancelRetry(message.id);
  await attempt(state, { ...payload, id: message.id, tries: message.waiting ? payload.tries : 0 });
}

export function discard(state: ChatContext, message: LocalMessage): void {
  state.cancelRetry(message.id);
  state.payloads.delete(message.id);
  state.remove(message.channel, message.id);
}

/** The network is back: every waiting and failed send goes out now, each once. */
export function resendAllFailed(state: ChatContext): void {
  const held = Object.values(state.view.messages).flatMap((list) =>
    list.filter((message) => (message.failed || message.waiting) && state.payloads.has(message.id)),
  );
  for (const message of held) void resend(state, message);
}
