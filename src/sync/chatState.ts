// The open chat's local state: a plain store the screens read with getSnapshot/subscribe, whose
// actions call the chat's RepoBus and change what is shown at once where that can be rolled back.
// Every change is a function of the latest state. This file is the table of contents; the actions
// live in the modules beside it.

import { accessProblemText } from "../account/accessProblem";
import { recordHead as recordPhoneHead } from "../account/chats";
import { texts } from "../i18n/uiLanguage";
import { desktopBadge } from "../outside/desktopBridge";
import { type Clock, systemClock, type TimerHandle } from "../platform/clock";
import type { KeyValueStore } from "../platform/keyValueStore";
import { DraftSaver } from "../store/draftSaver";
import { isoTime } from "../store/ids";
import type { Attachment, SendOptions } from "../store/messages";
import { writtenBy } from "../store/messageTrust";
import { pauseLeft } from "../store/pauseGate";
import { changePins } from "../store/pinList";
import { ReceiptQueue } from "../store/receipts";
import type { Device, Draft, GroupChange, GroupMeta, Message, Pin } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import { type AppEvents, platformAppEvents, type Unsubscribe } from "./appEvents";
import type { ChatContext, ChatDeps, FileLike, JumpList, QuietSetting, ResendPayload } from "./chatContext";
import { badgeTotal, type ChatView, leftGroup } from "./chatView";
import type { ChatWatcher, DraftsMap, PresenceMap, ReactionsMap, ReceiptsMap } from "./chatWatcher";
import {
  type ChatSnapshot,
  loadDrafts,
  loadReadMarks,
  loadSnapshot,
  saveDrafts,
  saveHead,
  saveReadMarks,
  saveSnapshot,
  snapshotOf,
} from "./localKeys";
import * as messageActions from "./messageActions";
import { isStored, type LocalMessage, mergeMessages, removeMessage, replaceMessage } from "./messageLists";
import type { PinPress, ReactionPress } from "./pressOverlay";
import { raceTurn } from "./raceTurn";
import { type SaverSettings, saverStops } from "./saver";
import * as sendActions from "./sendActions";
import { WriteLine } from "./writeLine";

export interface ChatStateOptions extends Partial<ChatDeps> {
  repo: string;
  /** This device's record as the stored chat holds it. */
  device: Device;
  kv: KeyValueStore;
  clock?: Clock;
  events?: AppEvents;
  readReceipts?: boolean;
  saver?: SaverSettings;
  /** Hands a newer record of this device to the chat list. */
  onDevice?: (device: Device) => void;
  /** Also told of every head stored (the phone shell's record of it). */
  recordHead?: (repo: string, head: string) => void;
  /** Shows the unread total as the application's badge. */
  badge?: (count: number) => void;
}

export class NotConnectedError extends Error {
  constructor() {
    super("The chat is not connected yet.");
    this.name = "NotConnectedError";
  }
}

export const SNAPSHOT_DELAY_MS = 2000;
export const DRAFT_FLUSH_MS = 20_000;
export const REPLY_LIST_MAX = 10;
const REMOVED_NOTICE_MS = 6000;

async function plainFile(file: FileLike): Promise<Attachment> {
  const data = new Uint8Array(await file.arrayBuffer());
  return { name: file.name, data, ...(file.type ? { type: file.type } : {}) };
}

export class ChatState implements ChatContext {
  view: ChatView;
  readonly clock: Clock;
  readonly deps: ChatDeps;
  /** Message id to what a waiting or failed send needs to be sent again. */
  readonly payloads = new Map<string, ResendPayload>();
  /** Ids of the sends with an attempt under way. */
  readonly sending = new Set<string>();
  private readonly retries = new Map<string, TimerHandle>();
  /** The status line shows a failed send. */
  sendProblem = false;
  /** This screen's pin writes and reaction writes, each in press order. */
  readonly pinWrites = new WriteLine<PinPress>(() => this.clock.now());
  readonly reactionWrites = new WriteLine<ReactionPress>(() => this.clock.now());
  /** Sends held back by GitHub's secondary limits go out one after another once the pause ends. */
  private resumed: Promise<unknown> = Promise.resolve();
  /** Reaction presses still being written, per message key, oldest first. */
  readonly reactionPresses = new Map<string, { emoji: string | undefined; previous: string | undefined }[]>();
  /** Makes the poll loop tick soon (after this device wrote to `main`). */
  wake: () => void = () => {};

  private readonly listeners = new Set<() => void>();
  private readonly kv: KeyValueStore;
  private readonly events: AppEvents;
  private readonly onDevice: (device: Device) => void;
  private readonly recordHead: (repo: string, head: string) => void;
  private readonly badge: (count: number) => void;
  private bus: RepoBus | undefined = undefined;
  private watcher: ChatWatcher | undefined = undefined;
  private draftSaver: DraftSaver | undefined = undefined;
  private receiptQueue: ReceiptQueue | undefined = undefined;
  private groupsKnown: boolean;
  private snapshotTimer: TimerHandle | undefined = undefined;
  private draftTimer: TimerHandle | undefined = undefined;
  /** Channels typed in while draft sync was stopped, not yet handed to the saver. */
  private readonly unsynced = new Set<string>();
  private storedHead: string | undefined = undefined;
  private shownBadge: number | undefined = undefined;
  private readonly offEvents: Unsubscribe[];
  private closed = false;
  /** Groups this device is leaving by itself: their going needs no word. */
  private readonly leaving = new Set<string>();

  constructor(options: ChatStateOptions) {
    this.kv = options.kv;
    this.clock = options.clock ?? systemClock;
    this.events = options.events ?? platformAppEvents();
    this.onDevice = options.onDevice ?? (() => {});
    this.recordHead = options.recordHead ?? ((repo, head) => recordPhoneHead(repo, head));
    this.badge = options.badge ?? desktopBadge;
    this.deps = {
      notice: options.notice ?? (() => {}),
      accessProblem: options.accessProblem ?? accessProblemText,
      push:
        options.push ??
        ((message, sender, devices, groups) => {
          // Background work: the push code loads with the first send, and a failure is dropped.
          const now = this.clock.now();
          void import("../notify/pushMessage")
            .then(({ pushMessage }) => pushMessage(message, sender, devices, groups, { now }))
            .catch(() => {});
        }),
      cacheFile: options.cacheFile ?? (() => {}),
      readFile: options.readFile ?? plainFile,
    };
    const snapshot = loadSnapshot(this.kv, options.repo, options.device.id);
    this.groupsKnown = snapshot !== undefined;
    this.view = {
      repo: options.repo,
      me: options.device,
      messages: snapshot ? mergeMessages({}, Object.values(snapshot.messages).flat()) : {},
      devices: snapshot?.devices ?? [],
      groups: snapshot?.groups ?? [],
      head: undefined,
      open: "all",
      receipts: {},
      pins: [],
      reactions: {},
      presence: {},
      drafts: loadDrafts(this.kv, options.repo, options.device.id),
      readMarks: loadReadMarks(this.kv, options.repo),
      replyList: [],
      olderLeft: {},
      status: texts.loading,
      accountProblem: undefined,
      offline: this.events.offline(),
      refreshing: false,
      isAdmin: false,
      readReceipts: options.readReceipts ?? true,
      saver: options.saver ?? {},
      keyLines: {},
    };
    // Drafts kept here while their sync is stopped are this device's own after a reload too.
    if (saverStops(this.view.saver, "drafts", this.clock.now()))
      for (const channel of Object.keys(this.view.drafts)) this.unsynced.add(channel);
    this.offEvents = [
      this.events.onVisibility((hidden) => {
        if (hidden) void this.flushDrafts();
        else this.markRead(this.view.open);
      }),
      this.events.onLeave(() => void this.flushDrafts()),
      this.events.onOnline(() => {
        this.setOffline(false);
        this.resendAllFailed();
      }),
      this.events.onOffline(() => this.setOffline(true)),
    ];
    this.showBadge();
  }

  // Reading
  readonly getSnapshot = (): ChatView => this.view;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The snapshot stored for this chat, read afresh. */
  storedSnapshot(): ChatSnapshot | undefined {
    return loadSnapshot(this.kv, this.view.repo, this.view.me.id);
  }

  /** Messages read from the repository by channel and id, all in one batch; raises. */
  readMessages(
    refs: readonly Pick<Message, "channel" | "id">[],
  ): Promise<ReadonlyMap<string, Message | undefined>> {
    return this.link().bus.messages(refs);
  }

  /** Whether a failed message can be sent again. */
  canResend(message: LocalMessage): boolean {
    return this.payloads.has(message.id);
  }

  // Connection
  /**
   * Uses this bus and watcher for every action from now on; `wake` makes the poll loop tick soon.
   * Connecting again to the same pair only changes the wake.
   */
  connect(bus: RepoBus, watcher: ChatWatcher, wake: () => void = () => {}): void {
    this.wake = wake;
    if (this.bus === bus && this.watcher === watcher) return;
    const oldSaver = this.draftSaver;
    this.bus = bus;
    this.watcher = watcher;
    this.draftSaver = new DraftSaver(bus, () => this.view.me);
    if (oldSaver) for (const [channel, text] of oldSaver.unsaved) this.draftSaver.set(channel, text);
    this.receiptQueue = new ReceiptQueue(bus, {
      me: () => this.view.me,
      stored: () => this.view.receipts[this.view.me.id],
      stopped: () => saverStops(this.view.saver, "receipts", this.clock.now()),
      turn: (losses, at) => this.raceTurn(losses, at),
      clock: this.clock,
    });
  }

  link(): { bus: RepoBus; watcher: ChatWatcher } {
    if (!this.bus || !this.watcher) throw new NotConnectedError();
    return { bus: this.bus, watcher: this.watcher };
  }

  /**
   * Stops timers and listeners; drafts and receipts are flushed and a due snapshot is written now.
   * Gives when the flushes have settled (they never fail the caller).
   */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const drafts = this.flushDrafts();
    const receipts = this.receiptQueue?.flush(true);
    if (this.snapshotTimer !== undefined) {
      this.clock.clearTimeout(this.snapshotTimer);
      this.saveSnapshotNow();
    }
    this.closed = true;
    for (const off of this.offEvents) off();
    for (const timer of this.retries.values()) this.clock.clearTimeout(timer);
    this.retries.clear();
    return Promise.allSettled([drafts, receipts]).then(() => {});
  }

  // State operations
  update(change: (view: ChatView) => ChatView): void {
    if (this.closed) return;
    const before = this.view;
    const after = change(before);
    if (after === before) return;
    this.view = after;
    if (
      after.head !== undefined &&
      (after.head !== before.head ||
        after.messages !== before.messages ||
        after.devices !== before.devices ||
        after.groups !== before.groups)
    )
      this.scheduleSnapshot();
    if (after.messages !== before.messages || after.readMarks !== before.readMarks || after.me !== before.me)
      this.showBadge();
    for (const listener of this.listeners) listener();
    if (this.groupsKnown && after.groups !== before.groups && leftGroup(after)) {
      const removed = before.groups.find(
        (group) => group.channel === after.open && group.members.includes(after.me.id),
      );
      if (removed && !this.leaving.has(removed.channel))
        this.deps.notice(texts.removedFrom(removed.name), REMOVED_NOTICE_MS);
      this.openChannel("all");
    } else if (
      !this.events.hidden() &&
      (after.open !== before.open || after.messages[after.open] !== before.messages[after.open])
    )
      this.markRead(after.open);
  }

  merge(messages: readonly LocalMessage[]): void {
    if (messages.length === 0) return;
    this.update((view) => ({ ...view, messages: mergeMessages(view.messages, messages) }));
  }

  replace(message: LocalMessage): void {
    this.update((view) => ({ ...view, messages: replaceMessage(view.messages, message) }));
  }

  remove(channel: string, id: string): void {
    this.update((view) => ({ ...view, messages: removeMessage(view.messages, channel, id) }));
  }

  /** Opens again every loaded message that is locked; run after every tick and after the keys unlock. */
  async reopenLocked(): Promise<void> {
    const { bus } = this.link();
    const locked = Object.values(this.view.messages).flatMap((list) =>
      list.filter((message) => message.locked),
    );
    // Opened from the stored form: `locked` is this device's mark, not part of the message.
    const opened = await Promise.all(
      locked.map(({ locked: _locked, ...stored }) =>
        bus.opened(stored).catch(() => ({ ...stored, locked: true as const })),
      ),
    );
    for (const message of opened) if (!message.locked) this.replace(message);
  }

  // Published by the poll loop
  setDevices(devices: readonly Device[]): void {
    this.update((view) => ({ ...view, devices }));
  }

  setGroups(groups: readonly GroupMeta[]): void {
    this.groupsKnown = true;
    this.update((view) => ({ ...view, groups }));
  }

  /** A newer record of this device: shown, and handed to the chat list. */
  setMe(device: Device): void {
    this.update((view) => ({ ...view, me: device }));
    this.onDevice(device);
  }

  setHead(head: string | undefined): void {
    this.update((view) => (view.head === head ? view : { ...view, head }));
  }

  /** Stores the head for the activity of other chats (and the phone shell). */
  persistHead(head: string | undefined): void {
    if (head === undefined || head === this.storedHead) return;
    this.storedHead = head;
    saveHead(this.kv, this.view.repo, head);
    this.recordHead(this.view.repo, head);
  }

  setReceipts(receipts: ReceiptsMap): void {
    this.update((view) => ({ ...view, receipts }));
  }

  setPins(pins: readonly Pin[]): void {
    this.update((view) => ({ ...view, pins }));
  }

  setReactions(reactions: ReactionsMap): void {
    this.update((view) => ({ ...view, reactions }));
  }

  setPresence(presence: PresenceMap): void {
    this.update((view) => ({ ...view, presence }));
  }

  setStatus(status: string): void {
    this.sendProblem = false;
    this.update((view) => (view.status === status ? view : { ...view, status }));
  }

  setAccountProblem(accountProblem: string | undefined): void {
    this.update((view) => (view.accountProblem === accountProblem ? view : { ...view, accountProblem }));
  }

  /** The platform says the device has no network (or has it again). */
  setOffline(offline: boolean): void {
    this.update((view) => (view.offline === offline ? view : { ...view, offline }));
  }

  setRefreshing(refreshing: boolean): void {
    this.update((view) => (view.refreshing === refreshing ? view : { ...view, refreshing }));
  }

  setKeyLines(keyLines: ChatView["keyLines"]): void {
    this.update((view) => ({ ...view, keyLines }));
  }

  setAdmin(isAdmin: boolean): void {
    this.update((view) => (view.isAdmin === isAdmin ? view : { ...view, isAdmin }));
  }

  /** Writes the receipts waiting now (GitHub's secondary limits held them back). */
  flushReceipts(): void {
    void this.receiptQueue?.flush();
  }

  /** Queues delivery receipts for messages that arrived. */
  queueDelivered(messages: readonly Message[]): void {
    this.receiptQueue?.queueDelivered(messages);
  }

  // Settings in force
  setReadReceipts(readReceipts: boolean): void {
    this.update((view) => ({ ...view, readReceipts }));
  }

  setSaver(saver: SaverSettings): void {
    this.update((view) => ({ ...view, saver }));
    this.handOverUnsynced();
  }

  // Channels
  /** Opens a channel; drafts are flushed when it changes. */
  openChannel(channel: string): void {
    if (channel === this.view.open) return;
    void this.flushDrafts();
    this.update((view) => ({ ...view, open: channel }));
  }

  /** Moves the channel's read mark to its newest message, and queues a read receipt. */
  markRead(channel: string): void {
    const list = this.view.messages[channel] ?? [];
    const me = this.view.me.id;
    for (let i = list.length - 1; i >= 0; i--) {
      const message = list[i]!;
      if (!isStored(message) || writtenBy(message, me) || message.system) continue;
      if (this.view.readReceipts) this.receiptQueue?.queue({ [channel]: { read: message.id } });
      break;
    }
    const newest = list[list.length - 1];
    if (!newest || this.view.readMarks[channel] === newest.id) return;
    this.update((view) => ({ ...view, readMarks: { ...view.readMarks, [channel]: newest.id } }));
    saveReadMarks(this.kv, this.view.repo, this.view.readMarks);
  }

  // Reply list
  /** Adds a message to reply to or quote; an 11th drops the oldest. */
  addReply(message: LocalMessage): void {
    this.update((view) => {
      if (view.replyList.some((item) => item.channel === message.channel && item.id === message.id))
        return view;
      return { ...view, replyList: [...view.replyList, message].slice(-REPLY_LIST_MAX) };
    });
  }

  removeReply(message: LocalMessage): void {
    this.update((view) => ({
      ...view,
      replyList: view.replyList.filter(
        (item) => !(item.channel === message.channel && item.id === message.id),
      ),
    }));
  }

  clearReplies(): void {
    this.update((view) => (view.replyList.length === 0 ? view : { ...view, replyList: [] }));
  }

  // Sending
  send(
    channel: string,
    text: string,
    attachments: readonly Attachment[] = [],
    options?: SendOptions,
  ): Promise<void> {
    return sendActions.send(this, { channel, text, attachments, options });
  }

  composeAndSend(text: string, files: readonly FileLike[] = []): Promise<void> {
    return sendActions.composeAndSend(this, text, files);
  }

  answer(ask: LocalMessage, choice?: number): Promise<void> {
    return sendActions.answer(this, ask, choice);
  }

  resend(message: LocalMessage): Promise<void> {
    return sendActions.resend(this, message);
  }

  discard(message: LocalMessage): void {
    sendActions.discard(this, message);
  }

  /** Sends again every loaded waiting and failed message that can be (the network came back). */
  resendAllFailed(): void {
    sendActions.resendAllFailed(this);
  }

  /** Runs a send's next attempt after `ms`, unless the screen closes or it is cancelled first. */
  retryLater(id: string, ms: number, run: () => void): void {
    if (this.closed) return;
    this.cancelRetry(id);
    this.retries.set(
      id,
      this.clock.setTimeout(() => {
        this.retries.delete(id);
        run();
      }, ms),
    );
  }

  cancelRetry(id: string): void {
    const timer = this.retries.get(id);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    this.retries.delete(id);
  }

  forward(target: string, messages: readonly LocalMessage[]): Promise<void> {
    return import("./forwardActions").then(({ forward }) => forward(this, target, messages));
  }

  // Changing messages
  amend(message: LocalMessage, text?: string): Promise<void> {
    return import("./menuActions").then(({ amend }) => amend(this, message, text));
  }

  pin(messages: readonly Pick<Message, "channel" | "id">[], on: boolean): Promise<void> {
    // Shown at once; the write loads with the first press.
    const before = this.view.pins;
    const press = { messages, on, at: isoTime(this.clock.now()) };
    const optimistic = changePins(before, messages, on, press.at);
    this.setPins(optimistic);
    return import("./menuActions").then(
      ({ writePins }) => writePins(this, press, before, optimistic),
      () => this.setPins(before),
    );
  }

  /** Sends `write` once the sends resumed before it are done. */
  resumeSend(write: () => Promise<unknown>): void {
    this.resumed = this.resumed.then(write, write).catch(() => {});
  }

  react(message: LocalMessage, emoji?: string): Promise<void> {
    return messageActions.react(this, message, emoji);
  }

  // Channel settings and groups: loaded with the first dialog that asks, failures reach that dialog.
  // The export is picked by destructuring so that the build keeps the call outside its chunk loader,
  // which takes any failure inside it for a missing chunk.
  setQuiet(channel: string, setting?: QuietSetting): Promise<void> {
    return import("./groupActions").then(({ setQuiet }) => setQuiet(this, channel, setting));
  }

  createGroup(name: string, members: readonly string[]): Promise<GroupMeta> {
    return import("./groupActions").then(({ createGroup }) => createGroup(this, name, members));
  }

  changeGroup(channel: string, change: GroupChange): Promise<GroupMeta> {
    if (change.type !== "leave")
      return import("./groupActions").then(({ changeGroup }) => changeGroup(this, channel, change));
    this.leaving.add(channel);
    return import("./groupActions")
      .then(({ changeGroup }) => changeGroup(this, channel, change))
      .finally(() => this.leaving.delete(channel));
  }

  // Paging, loaded with the first use
  /** Loads older messages of the channels; gives how many further older ones remain. Raises. */
  older(channels: readonly string[], count?: number): Promise<number> {
    return import("./pagingActions").then(({ older }) => older(this, channels, count));
  }

  /** Has `list` jump to a message of the open channel, paging the channel back until it is loaded. */
  seek(id: string, list: JumpList): Promise<void> {
    return import("./jumpWalk").then(({ seek }) => seek(this, id, list));
  }

  /** The *earlier* control: 50 more of the open channel. */
  earlier(): Promise<void> {
    return import("./pagingActions").then(({ earlier }) => earlier(this));
  }

  /** The search of all chats: 300 more of every followed channel; gives what remains, or nothing on failure. */
  searchOlder(): Promise<number | undefined> {
    return import("./pagingActions").then(({ searchOlder }) => searchOlder(this));
  }

  // Drafts
  /** The channel's local draft; handed to the repository's drafts unless the data saver stops that. */
  setDraft(channel: string, text: string): void {
    const draft: Draft | undefined = text.trim() !== "" ? { text, at: isoTime(this.clock.now()) } : undefined;
    this.update((view) => {
      const { [channel]: _old, ...rest } = view.drafts;
      return { ...view, drafts: draft ? { ...rest, [channel]: draft } : rest };
    });
    saveDrafts(this.kv, this.view.repo, this.view.me.id, this.view.drafts);
    if (saverStops(this.view.saver, "drafts", this.clock.now())) {
      this.unsynced.add(channel);
      return;
    }
    this.handOverUnsynced();
    this.draftSaver?.set(channel, text);
    // Flushed less often as the account's write budget runs low.
    this.flushDraftsIn(this.bus?.pause?.spacing(DRAFT_FLUSH_MS) ?? DRAFT_FLUSH_MS);
  }

  private flushDraftsIn(wait: number): void {
    if (this.draftTimer !== undefined) this.clock.clearTimeout(this.draftTimer);
    this.draftTimer = this.clock.setTimeout(() => void this.flushDrafts(true), wait);
  }

  /** When a background write goes on a contended side branch, at `at` or after: this device's next turn. */
  raceTurn(losses: number, at = this.clock.now()): number {
    return raceTurn(this.view.me.id, this.view.devices, losses, at);
  }

  /**
   * Writes the drafts handed over so far; failures wait for the next flush, and one GitHub's
   * secondary limits hold back follows when they end. A timed flush that lost the race on the
   * branch is not tried again at once: it goes with the next. Gives when it settled.
   */
  flushDrafts(timed = false): Promise<void> {
    if (this.draftTimer !== undefined) this.clock.clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    const saver = this.draftSaver;
    if (!saver || pauseLeft(saver.bus.pause) > 0) return Promise.resolve();
    return saver.flush(timed).catch(() => {});
  }

  /** Takes the repository's drafts in; `since` is the time taken just before they were read. */
  mergeRemoteDrafts(remote: DraftsMap, since: number): void {
    const saver = this.draftSaver;
    if (!saver) return;
    this.update((view) => {
      const merged: Record<string, Draft> = saver.merge(view.drafts, remote, since);
      for (const channel of this.unsynced) {
        const local = view.drafts[channel];
        if (local) merged[channel] = local;
        else delete merged[channel];
      }
      return { ...view, drafts: merged };
    });
    saveDrafts(this.kv, this.view.repo, this.view.me.id, this.view.drafts);
  }

  // Inner workings
  private handOverUnsynced(): void {
    if (this.unsynced.size === 0 || saverStops(this.view.saver, "drafts", this.clock.now())) return;
    for (const channel of this.unsynced) this.draftSaver?.set(channel, this.view.drafts[channel]?.text ?? "");
    this.unsynced.clear();
  }

  private scheduleSnapshot(): void {
    if (this.snapshotTimer !== undefined) this.clock.clearTimeout(this.snapshotTimer);
    this.snapshotTimer = this.clock.setTimeout(() => this.saveSnapshotNow(), SNAPSHOT_DELAY_MS);
  }

  /** Runs in a timer: a snapshot that cannot be written is no snapshot, never an uncaught error. */
  private saveSnapshotNow(): void {
    this.snapshotTimer = undefined;
    const { head, devices, groups, messages } = this.view;
    if (head === undefined) return;
    try {
      saveSnapshot(this.kv, this.view.repo, this.view.me.id, snapshotOf(head, devices, groups, messages));
    } catch {
      // the next change tries again
    }
  }

  private showBadge(): void {
    const total = badgeTotal(this.view, this.clock.now());
    if (total === this.shownBadge) return;
    this.shownBadge = total;
    this.badge(total);
  }
}
