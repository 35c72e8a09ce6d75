// What the chat state's actions ask of it: the view and its changes, the chat's bus and watcher,
// what the screen handed it, and the bookkeeping of sends and presses. `ChatState` provides it;
// the actions take it rather than the state, whose file imports them.
import type { Attachment, SendOptions } from "../store/messages";
import type { Device, GroupMeta, Message, Pin } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import type { ChatView } from "./chatView";
import type { ChatWatcher, ReactionsMap } from "./chatWatcher";
import type { LocalMessage } from "./messageLists";
import type { PinPress, ReactionPress } from "./pressOverlay";
import type { WriteLine } from "./writeLine";

/** What compose and send reads a file for: the platform's `File` fits. */
export interface FileLike {
  readonly name: string;
  readonly type?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface ResendPayload {
  channel: string;
  text: string;
  attachments: readonly Attachment[];
  options: SendOptions | undefined;
  /** The message's id, kept by every attempt after the first. */
  id?: string;
  /** Attempts made so far. */
  tries?: number;
}

/** The quiet setting of a channel as the chat details choose it. */
export type QuietSetting = NonNullable<Device["quiet"]>[string];

/** What the screen hands the chat state for its actions. */
export interface ChatDeps {
  /** The screen's notice line (`showToast`): a text and how long it shows. */
  notice: (text: string, ms: number) => void;
  /** The account problem a failure stands for, or nothing. */
  accessProblem: (error: unknown, repo: string) => string | undefined;
  /** Posts push notices for a sent message; failures are its own. */
  push: (message: Message, sender: Device, devices: readonly Device[], groups: readonly GroupMeta[]) => void;
  /** Keeps a sent attachment's bytes under its repository path. */
  cacheFile: (path: string, attachment: Attachment) => void;
  /** A file's bytes and client-side details. */
  readFile: (file: FileLike) => Promise<Attachment>;
}

/** The drawn message list as the screen holds it: it scrolls to a drawn message and flashes it. */
export interface JumpList {
  readonly current: { jumpTo(id: string): unknown } | null;
}

export interface ChatContext {
  readonly view: ChatView;
  readonly deps: ChatDeps;
  /** Message id to what a waiting or failed send needs to be sent again. */
  readonly payloads: Map<string, ResendPayload>;
  /** Ids of the sends with an attempt under way. */
  readonly sending: Set<string>;
  /** The status line shows a failed send. */
  sendProblem: boolean;
  /** This screen's pin writes and reaction writes, each in press order. */
  readonly pinWrites: WriteLine<PinPress>;
  readonly reactionWrites: WriteLine<ReactionPress>;
  /** Reaction presses still being written, per message key, oldest first. */
  readonly reactionPresses: Map<string, { emoji: string | undefined; previous: string | undefined }[]>;
  /** Makes the poll loop tick soon (after this device wrote to `main`). */
  readonly wake: () => void;

  /** The chat's bus and watcher; raises `NotConnectedError` before they are given. */
  link(): { bus: RepoBus; watcher: ChatWatcher };
  update(change: (view: ChatView) => ChatView): void;
  merge(messages: readonly LocalMessage[]): void;
  replace(message: LocalMessage): void;
  remove(channel: string, id: string): void;
  setPins(pins: readonly Pin[]): void;
  setReactions(reactions: ReactionsMap): void;
  setStatus(status: string): void;
  setAccountProblem(accountProblem: string | undefined): void;
  /** A newer record of this device: shown, and handed to the chat list. */
  setMe(device: Device): void;
  setDraft(channel: string, text: string): void;
  clearReplies(): void;
  openChannel(channel: string): void;
  /** Runs a send's next attempt after `ms`, unless the screen closes or it is cancelled first. */
  retryLater(id: string, ms: number, run: () => void): void;
  cancelRetry(id: string): void;
  /** Sends `write` once the sends resumed before it are done. */
  resumeSend(write: () => Promise<unknown>): void;
}
