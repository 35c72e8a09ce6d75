// The loops of an open chat: the poll loop (start with back-off, then a tick every 4 s, every 1 s
// for three ticks after a wake), the wake-up by the device's push topic, and for administrators the
// admission of invitation claims every 15 s. Time, visibility and the event stream are injected.

import { settings } from "../config";
import { failureText } from "../i18n/failureText";
import { texts, uiLocale } from "../i18n/uiLanguage";
import {
  askNotificationPermission as askPermission,
  showNotification as showLocal,
} from "../notify/localNotification";
import { shouldNotify } from "../notify/quiet";
import { followTopic } from "../outside/relay";
import { isNotifyAddress } from "../outside/relayTopics";
import { type Clock, sleep, systemClock, type TimerHandle } from "../platform/clock";
import { accountPause } from "../store/accountPause";
import { BranchMovingError } from "../store/errors";
import { authorOf } from "../store/ids";
import { settledKeyring } from "../store/keyring";
import { isAmendNotice } from "../store/messages";
import { writtenBy } from "../store/messageTrust";
import { pauseLeft, SecondaryLimitError } from "../store/pauseGate";
import type { Device, GroupMeta, Message } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import { repoPath } from "../store/repoPath";
import { abortPending as abortSharedReads } from "../store/timedFetch";
import { previewText } from "../text/previewText";
import { type AppEvents, platformAppEvents, type Unsubscribe } from "./appEvents";
import type { ChatState } from "./chatState";
import type { ChatWatcher } from "./chatWatcher";
import { keyLines } from "./keyLines";
import { withPinPresses, withReactionPresses } from "./pressOverlay";
import { saverStops } from "./saver";
import { START_RETRY_FIRST_MS, START_RETRY_MOST_MS } from "./startRetry";

export const TICK_MS = 4000;
export const FAST_TICK_MS = 1000;
export const FAST_TICKS = 3;
/** A return from longer than this in the background abandons the reads begun before it. */
export const SLEEP_MS = 5000;
export const HEARTBEAT_MS = 540_000;
export const REFRESH_LIMIT_MS = 15_000;
export const ADMISSION_MS = 15_000;
/** Messages per followed channel shown after a start without a snapshot. */
export const START_MESSAGES = 60;
const NOTIFICATION_BODY = 200;
const JOINED_NOTICE_MS = 8000;
/** Receipts and drafts held back by GitHub's secondary limits follow this long after, behind the messages. */
const AFTER_PAUSE_MS = 5000;

/** Follows a notify address's event stream; gives what closes it. */
export type FollowTopic = (address: string, onEvent: () => void) => { close(): void };

/**
 * Admits pending invitation claims as this device at the head; gives the logins admitted. It is
 * handed the start's `GET /repos` answer, which says who owns the repository.
 */
export type AdmitClaims = (
  device: Device,
  head: string | undefined,
  repository: unknown,
) => Promise<readonly string[]>;

export interface LocalNotifications {
  ask(): Promise<void> | void;
  show(title: string, body: string): void;
}

export interface PollLoopOptions {
  bus: RepoBus;
  watcher: ChatWatcher;
  state: ChatState;
  clock?: Clock;
  events?: AppEvents;
  /** Abandons every read in flight (the request function's `abortPending`). */
  abortPending?: () => void;
  follow?: FollowTopic;
  /** The relay's base address, which notify addresses must begin with. */
  relay?: string;
  /** Given for the admission of invitation claims; without it nothing is admitted. */
  admit?: AdmitClaims;
  notifications?: LocalNotifications;
  /** Told after every tick of what it delivered (nothing when it failed): a last-synced display, tests. */
  onTick?: (delivered: readonly Message[]) => void;
  /**
   * The GitHub login the bus's token belongs to, whose other chats on this clock share the pause
   * after GitHub's secondary limits; this device's login unless given.
   */
  account?: string | undefined;
}

const platformNotifications: LocalNotifications = {
  ask: () => askPermission(),
  show: (title, body) => showLocal(title, body),
};

function sameRecord(a: Device, b: Device): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class PollLoop {
  readonly bus: RepoBus;
  /** `<device id> <signing key>` of every key change told already. */
  /** The key lines last handed to the state, as their channels and ids. */
  private keyLinesShown = "";
  readonly watcher: ChatWatcher;
  readonly state: ChatState;
  /** Ends when the main loop has ended (stopped, or this device was removed). */
  readonly done: Promise<void>;

  private readonly clock: Clock;
  private readonly events: AppEvents;
  private readonly abortPending: () => void;
  private readonly follow: FollowTopic;
  private readonly relay: string;
  private readonly admit: AdmitClaims | undefined;
  private readonly notifications: LocalNotifications;
  private readonly onTick: (delivered: readonly Message[]) => void;
  private readonly stopping = new AbortController();

  private stopped = false;
  private skipWait = false;
  private fastTicks = 0;
  private refreshRequested = false;
  private hiddenSince = 0;
  private lastHeartbeat = 0;
  private beatOwed = false;
  private failures = 0;
  private deviceList: readonly Device[] | undefined = undefined;
  private groupList: readonly GroupMeta[] | undefined = undefined;
  private woken = false;
  private cutWait: (() => void) | undefined = undefined;
  private refreshTimer: TimerHandle | undefined = undefined;
  private asked = false;
  private pauseShown = false;
  private admitting = false;
  private followed: string | undefined = undefined;
  private follower: { close(): void } | undefined = undefined;
  private readonly offs: Unsubscribe[] = [];

  constructor(options: PollLoopOptions) {
    this.bus = options.bus;
    this.watcher = options.watcher;
    this.state = options.state;
    this.clock = options.clock ?? systemClock;
    this.events = options.events ?? platformAppEvents();
    this.abortPending = options.abortPending ?? abortSharedReads;
    this.relay = options.relay ?? settings.relay;
    this.follow =
      options.follow ??
      ((address, onEvent) => followTopic(address, onEvent, { base: this.relay, clock: this.clock }));
    this.admit = options.admit;
    this.notifications = options.notifications ?? platformNotifications;
    this.onTick = options.onTick ?? (() => {});
    // The pause after GitHub's secondary limits runs on the loop's clock, as the retries do, and
    // is the account's: its other chats on this clock share it.
    this.bus.pause ??= accountPause(this.clock, this.bus.api, options.account ?? this.state.view.me.login);
    this.offs.push(this.bus.pause.subscribe(() => this.onPause()));
    this.state.connect(this.bus, this.watcher, () => this.wakeNow());
    // The writing halves of receipts, drafts and heartbeats load now, while the chat is reachable,
    // not first when a device that went offline writes: a piece it cannot fetch reloads the page.
    void Promise.all([
      import("../store/receiptWrite"),
      import("../store/draftWrite"),
      import("../store/heartbeatWrite"),
    ]).catch(() => {});
    if (this.events.hidden()) this.hiddenSince = this.clock.now();
    this.offs.push(this.events.onVisibility((hidden) => this.onVisibility(hidden)));
    this.followPushTopic();
    this.offs.push(this.state.subscribe(() => this.followPushTopic()));
    this.done = this.run();
  }

  /** Cuts the current wait short; a wake during a tick ends the next wait at once. */
  wakeNow(): void {
    if (this.cutWait) this.cutWait();
    else this.woken = true;
  }

  /** Pull to refresh: the next tick is forced and runs now; the indicator shows until it ends. */
  refresh(): void {
    this.refreshRequested = true;
    this.state.setRefreshing(true);
    if (this.refreshTimer !== undefined) this.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = this.clock.setTimeout(() => this.endRefreshing(), REFRESH_LIMIT_MS);
    this.wakeNow();
  }

  /** Ends all three loops; a tick under way finishes, and its results are dropped. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopping.abort();
    for (const off of this.offs) off();
    this.follower?.close();
    this.follower = undefined;
    if (this.refreshTimer !== undefined) this.clock.clearTimeout(this.refreshTimer);
    this.wakeNow();
  }

  /** The status line while GitHub's secondary limits hold writing back: when it resumes. */
  private pauseLine(): string {
    const pause = this.bus.pause;
    if (!pause || pauseLeft(pause) === 0) return "";
    const at = new Date(pause.until).toLocaleTimeString(uiLocale, { hour: "2-digit", minute: "2-digit" });
    return texts.writesPaused(at);
  }

  /** A pause began, grew or ended; receipts and drafts held back follow a little after its end. */
  private onPause(): void {
    const { state } = this;
    const line = this.pauseLine();
    const was = this.pauseShown;
    this.pauseShown = line !== "";
    if (line !== "" || was) state.setStatus(line);
    if (line !== "" || !was) return;
    this.clock.setTimeout(() => {
      if (this.stopped) return;
      void state.flushDrafts();
      state.flushReceipts();
    }, AFTER_PAUSE_MS);
  }

  private onVisibility(hidden: boolean): void {
    const now = this.clock.now();
    if (hidden) {
      if (this.hiddenSince === 0) this.hiddenSince = now;
      return;
    }
    if (this.hiddenSince !== 0 && now - this.hiddenSince > SLEEP_MS) {
      this.abortPending();
      this.fastTicks = FAST_TICKS;
    }
    this.hiddenSince = 0;
    this.wakeNow();
  }

  private wait(ms: number): Promise<void> {
    if (this.woken || this.stopped) {
      this.woken = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const end = () => {
        this.cutWait = undefined;
        resolve();
      };
      const timer = this.clock.setTimeout(end, ms);
      this.cutWait = () => {
        this.clock.clearTimeout(timer);
        end();
      };
    });
  }

  private async run(): Promise<void> {
    if (!(await this.startPhase())) return;
    this.failures = 0;
    while (!this.stopped) {
      const atOnce = this.skipWait;
      if (atOnce) this.skipWait = false;
      else {
        const fast = this.fastTicks > 0;
        if (fast) this.fastTicks--;
        await this.wait(fast ? FAST_TICK_MS : TICK_MS);
      }
      if (this.stopped) return;
      if (!(await this.tickOnce(atOnce))) return;
    }
  }

  /** Gives false when the loop ended. */
  private async startPhase(): Promise<boolean> {
    let backoff = START_RETRY_FIRST_MS;
    const { bus, watcher, state } = this;
    while (!this.stopped) {
      try {
        const snapshot = state.storedSnapshot();
        const [, repo] = await Promise.all([
          watcher.start(snapshot?.head, snapshot),
          bus.gh(repoPath(bus.name)),
        ]);
        if (this.stopped) return false;
        if (!this.admitting) {
          this.admitting = true;
          void this.admission(repo.data);
        }
        if (!this.publishLists()) return false;
        if (snapshot) this.skipWait = true;
        else {
          const histories = await bus.histories(watcher.channels, START_MESSAGES, watcher.head);
          if (this.stopped) return false;
          for (const [channel, list] of histories) watcher.cover(channel, list);
          const messages = [...histories.values()].flat();
          state.merge(messages);
          state.queueDelivered(messages);
        }
        state.setHead(watcher.head);
        const sides = this.startSideBranches();
        state.setStatus("");
        state.setAccountProblem(undefined);
        state.persistHead(watcher.head);
        this.lastHeartbeat = this.clock.now();
        void sides.then(() => this.startHeartbeat());
        if (!this.asked) {
          this.asked = true;
          Promise.resolve()
            .then(() => this.notifications.ask())
            .catch(() => {});
        }
        return true;
      } catch (error) {
        if (this.stopped) return false;
        const problem = state.deps.accessProblem(error, state.view.repo);
        state.setAccountProblem(problem);
        const left = error instanceof SecondaryLimitError ? pauseLeft(bus.pause) : 0;
        if (left > 0) {
          // Held back by the account's pause (begun in another chat or window, often): its own
          // line, and the start again once it ends.
          state.setStatus(this.pauseLine());
          await this.wait(left);
          continue;
        }
        state.setStatus(problem !== undefined ? "" : texts.cantConnect(failureText(error)));
      }
      await this.wait(backoff);
      backoff = Math.min(backoff * 2, START_RETRY_MOST_MS);
    }
    return false;
  }

  /** Gives false when the loop ended. */
  private async tickOnce(atOnce: boolean): Promise<boolean> {
    const { watcher, state } = this;
    const force = this.refreshRequested;
    this.refreshRequested = false;
    let delivered: readonly Message[] = [];
    try {
      delivered = await watcher.tick(force, { hidden: this.events.hidden(), justStarted: atOnce });
      if (this.stopped) return false;
      state.persistHead(watcher.head);
      if (!this.publishLists()) return false;
      state.merge(delivered);
      state.setHead(watcher.head);
      state.queueDelivered(delivered);
      this.rereadTargets(delivered);
      state.reopenLocked().catch(() => {});
      this.showKeyLines();
      if (!atOnce) this.notify(delivered);
      if (!this.events.hidden()) await this.sideBranches();
      if (this.stopped) return false;
      this.failures = 0;
      state.setStatus(this.pauseLine());
      state.setAccountProblem(undefined);
    } catch (error) {
      if (this.stopped) return false;
      const problem = state.deps.accessProblem(error, state.view.repo);
      if (problem !== undefined) state.setAccountProblem(problem);
      else if (!(error instanceof SecondaryLimitError)) {
        // A pause of GitHub's secondary limits has its own line; the tick after it reads the move.
        this.failures++;
        if (this.failures >= 3 || force) state.setStatus(texts.connProblem(failureText(error)));
      }
    }
    if (force) this.endRefreshing();
    this.onTick(delivered);
    return true;
  }

  /**
   * Publishes the watcher's lists when they were reloaded, and finds this device among them;
   * gives false when it is gone (the loop ends for good).
   */
  private publishLists(): boolean {
    const { watcher, state } = this;
    if (watcher.groups !== this.groupList) {
      this.groupList = watcher.groups;
      state.setGroups([...watcher.groups]);
    }
    if (watcher.devices === this.deviceList) return true;
    this.deviceList = watcher.devices;
    state.setDevices([...watcher.devices]);
    const mine = watcher.devices.find((device) => device.id === state.view.me.id);
    if (mine) {
      if (!sameRecord(mine, state.view.me)) state.setMe(mine);
      return true;
    }
    if (watcher.devices.length === 0) return true;
    // Only this loop ends; the push wake-up and the admission of claims run on.
    state.setStatus(texts.removedDevice);
    return false;
  }

  /** An edit, delete or close notice: its target is read again and replaced when loaded. */
  private rereadTargets(delivered: readonly Message[]): void {
    for (const notice of delivered) {
      const system = notice.system;
      if (!isAmendNotice(notice) || !system || !("target" in system)) continue;
      this.bus
        .message(notice.channel, system.target)
        .then((target) => {
          if (target && !this.stopped) this.state.replace(target);
        })
        .catch(() => {});
    }
  }

  private notify(delivered: readonly Message[]): void {
    const { me, open } = this.state.view;
    const hidden = this.events.hidden();
    const now = this.clock.now();
    for (const message of delivered) {
      if (writtenBy(message, me.id) || isAmendNotice(message) || !shouldNotify(me, message, now)) continue;
      if (!hidden && message.channel === open) continue;
      const body = message.locked
        ? "🔒"
        : previewText({ text: message.text }, NOTIFICATION_BODY) || texts.fileNotice;
      // A file that is not what it claims never notifies in anyone's name.
      const title = message.untrusted
        ? `${texts.unverifiedTitle} (#${authorOf(message.id) ?? "?"})`
        : `${message.fromNick}#${message.from}`;
      try {
        this.notifications.show(title, body);
      } catch {
        // nothing shown
      }
    }
  }

  /** Per side branch: its read (true when it moved), and what publishes it given the time before the read. */
  private sideSteps(): [() => Promise<boolean>, (since: number) => void][] {
    const { watcher, state } = this;
    return [
      [() => watcher.tickReceipts(), () => state.setReceipts(watcher.receipts)],
      // This screen's presses a read may lack stay laid over what it found.
      [
        () => watcher.tickPins(),
        (since) => state.setPins(withPinPresses(watcher.pins, state.pinWrites.over(since))),
      ],
      [
        () => watcher.tickReactions(),
        (since) =>
          state.setReactions(
            withReactionPresses(watcher.reactions, state.view.me.id, state.reactionWrites.over(since)),
          ),
      ],
      [() => watcher.tickDrafts(), (since) => state.mergeRemoteDrafts(watcher.drafts, since)],
      [() => watcher.tickPresence(), () => state.setPresence(watcher.presence)],
    ];
  }

  /** The side branches one after another; a failure counts as no change. Then the heartbeat when due. */
  private async sideBranches(): Promise<void> {
    for (const [tick, publish] of this.sideSteps()) {
      if (this.stopped) return;
      const since = this.clock.now();
      if (await tick().catch(() => false)) publish(since);
    }
    const now = this.clock.now();
    const resumed = this.beatOwed && !this.beatHeld(now);
    if (now - this.lastHeartbeat > HEARTBEAT_MS || resumed) {
      this.lastHeartbeat = now;
      this.heartbeat();
    }
  }

  /** At start the side branches are read side by side, none waiting for another; settles when all did. */
  private startSideBranches(): Promise<unknown> {
    return Promise.all(
      this.sideSteps().map(([tick, publish]) => {
        const since = this.clock.now();
        return tick()
          .then((changed) => {
            if (changed && !this.stopped) publish(since);
          })
          .catch(() => {});
      }),
    );
  }

  /**
   * The start's heartbeat, unless this device's own presence says it sent one less than 9 minutes
   * ago (the app was reloaded): that one then counts as the last, and the next is due 9 minutes after it.
   */
  private startHeartbeat(): void {
    if (this.stopped) return;
    const now = this.clock.now();
    const seen = Date.parse(this.watcher.presence[this.state.view.me.id]?.lastSeen ?? "");
    if (Number.isFinite(seen) && seen <= now && now - seen < HEARTBEAT_MS) {
      this.lastHeartbeat = seen;
      return;
    }
    this.lastHeartbeat = now;
    this.heartbeat();
  }

  /**
   * Beats wait while the data saver stops them, GitHub's secondary limits hold writing back, or the
   * account's write budget is spent (messages keep priority).
   */
  private beatHeld(now: number): boolean {
    const pause = this.bus.pause;
    return (
      saverStops(this.state.view.saver, "beat", now) || pauseLeft(pause) > 0 || (pause?.strain() ?? 0) >= 1
    );
  }

  /** The data saver is read at each beat, so a switch is in force at once. */
  private heartbeat(): void {
    // A beat held back is owed: the first tick after it may go sends it.
    this.beatOwed = this.beatHeld(this.clock.now());
    if (this.beatOwed) return;
    this.bus.heartbeat(this.state.view.me, undefined, true).catch((error: unknown) => {
      if (error instanceof SecondaryLimitError) this.beatOwed = true;
      // Lost the race on the branch: the beat is due again at this device's turn.
      else if (error instanceof BranchMovingError)
        this.lastHeartbeat = this.state.raceTurn(1, this.clock.now()) - HEARTBEAT_MS;
    });
  }

  private endRefreshing(): void {
    if (this.refreshTimer !== undefined) this.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.state.setRefreshing(false);
  }

  /** Follows this device's push topic while its record names a valid one. */
  private followPushTopic(): void {
    const address = this.state.view.me.notify;
    const valid = address !== undefined && isNotifyAddress(address, this.relay) ? address : undefined;
    if (valid === this.followed || this.stopped) return;
    this.follower?.close();
    this.follower = undefined;
    this.followed = valid;
    if (valid === undefined) return;
    try {
      this.follower = this.follow(valid, () => {
        this.fastTicks = FAST_TICKS;
        this.wakeNow();
      });
    } catch {
      // no wake-ups; the loop polls on
    }
  }

  /** "The safety code of nick#id changed" in the chat, for each key change the keyring saw. */
  private showKeyLines(): void {
    void settledKeyring(this.bus.keys).then((ring) => {
      if (this.stopped) return;
      const lines = keyLines(ring?.keyChanges ?? [], this.state.view);
      const shown = Object.values(lines)
        .flat()
        .map((line) => `${line.channel}/${line.id}`)
        .join();
      if (shown === this.keyLinesShown) return;
      this.keyLinesShown = shown;
      this.state.setKeyLines(lines);
    });
  }

  /** For administrators, as the start's read of the repository tells: admits claims every 15 s. */
  private async admission(repo: unknown): Promise<void> {
    const admin = (repo as { permissions?: { admin?: unknown } } | undefined)?.permissions?.admin === true;
    this.state.setAdmin(admin);
    const admit = this.admit;
    if (!admin || !admit) return;
    while (!this.stopped) {
      try {
        const logins = await admit(this.state.view.me, this.watcher.head, repo);
        if (this.stopped) return;
        for (const login of logins) this.state.deps.notice(texts.joinedByInvite(login), JOINED_NOTICE_MS);
      } catch {
        // the next pass tries again
      }
      try {
        await sleep(ADMISSION_MS, this.clock, this.stopping.signal);
      } catch {
        return;
      }
    }
  }
}
