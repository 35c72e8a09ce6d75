// Following a chat from a command-line process: the app's own poll loop and local chat state,
// run as a chat nobody is looking at (main polled every 4 s with conditional requests, the side
// branches and heartbeats left alone, woken early by this device's push topic). After every tick
// the snapshot the chat restarts from is written at once, right after the new messages were
// handed on, so a restart skips none; one killed in between hands them on again, and the watch
// knows by id which it already printed.
import { texts } from "../src/i18n/uiLanguage";
import type { Message } from "../src/store/records";
import type { AppEvents } from "../src/sync/appEvents";
import { ChatState } from "../src/sync/chatState";
import { ChatWatcher } from "../src/sync/chatWatcher";
import { saveSnapshot, snapshotOf } from "../src/sync/localKeys";
import { PollLoop } from "../src/sync/pollLoop";
import type { Chat, ChatLists } from "./chat";

/** Never shown: no visibility changes, no page to leave, no network events. */
const unseen: AppEvents = {
  hidden: () => true,
  onVisibility: () => () => {},
  onOnline: () => () => {},
  offline: () => false,
  onOffline: () => () => {},
  onLeave: () => () => {},
};

export interface FollowerOptions {
  /** New messages, in id order, with the lists they are to be read against. */
  onMessages(messages: readonly Message[], lists: ChatLists): void;
  /** The loop's status line (connection problems) and account problems, when they change. */
  onStatus(text: string): void;
  /** The start went through: the chat is followed from now on. */
  onReady?(): void;
}

export class Follower {
  readonly state: ChatState;
  readonly loop: PollLoop;
  /** Ends when the loop has ended (stopped, or this device was removed). */
  readonly done: Promise<void>;
  private kept: string | undefined = undefined;
  private started = false;

  constructor(
    readonly chat: Chat,
    options: FollowerOptions,
  ) {
    const { bus, repo, me } = chat;
    this.state = new ChatState({
      repo,
      device: me,
      kv: chat.stored.local,
      events: unseen,
      onDevice: (device) => chat.keepDevice(device),
      recordHead: () => {},
      badge: () => {},
    });
    let shown = "";
    this.state.subscribe(() => {
      const view = this.state.view;
      // The first head of a start is kept at once, so a restart soon after resumes from it.
      if (!this.started && view.head !== undefined) {
        this.started = true;
        this.keep();
        options.onReady?.();
      }
      const line = view.accountProblem ?? (view.status === texts.loading ? "" : view.status);
      if (line === shown) return;
      shown = line;
      if (line !== "") options.onStatus(line);
    });
    const watcher = new ChatWatcher(bus, me);
    this.loop = new PollLoop({
      bus,
      watcher,
      state: this.state,
      events: unseen,
      relay: chat.hosts.relay,
      // The chats this process follows for one account share its pause after GitHub's secondary limits.
      account: chat.stored.record.account || undefined,
      ...(chat.timed ? { abortPending: chat.timed.abortPending } : {}),
      notifications: { ask: () => {}, show: () => {} },
      onTick: (delivered) => {
        if (delivered.length > 0) {
          const view = this.state.view;
          options.onMessages(delivered, {
            me: view.me,
            devices: [...view.devices],
            groups: [...view.groups],
          });
        }
        this.keep();
      },
    });
    this.done = this.loop.done;
  }

  /** Writes the snapshot of what has been handed on, when the head moved since the last one. */
  private keep(): void {
    const { head, devices, groups, messages, repo, me } = this.state.view;
    if (head === undefined || head === this.kept) return;
    this.kept = head;
    saveSnapshot(this.chat.stored.local, repo, me.id, snapshotOf(head, devices, groups, messages));
  }

  /** Stops the loop; receipts under way are flushed and the snapshot written. */
  async stop(): Promise<void> {
    this.loop.stop();
    await this.state.close();
    this.keep();
  }
}
