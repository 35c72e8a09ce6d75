// The update notice's logic: what the shells say about updates, the release feed every 6 hours
// where the application is installed as a package, and the Mac update with its progress.
import type { DesktopBridge, DesktopInfo } from "../../outside/desktopBridge";
import type { Clock, TimerHandle } from "../../platform/clock";
import type { KeyValueStore } from "../../platform/keyValueStore";
import { errorText } from "../../store/errors";
import { isNewer } from "./versions";

export const UPDATE_SKIPPED_KEY = "tl.updateSkipped";
export const CHECK_MS = 21_600_000;

export interface NoticeState {
  /** The version announced; none while there is nothing to announce. */
  version: string | undefined;
  /** The desktop shell has downloaded it. */
  ready: boolean;
  /** Where it is downloaded from. */
  url: string | undefined;
  /** The desktop shell can install the disk image itself. */
  mac: boolean;
  /** 0 to 1 while updating; none otherwise. */
  progress: number | undefined;
  error: string | undefined;
}

export interface UpdateHost {
  /** Inside the phone shell. */
  phone(): boolean;
  /** The desktop shell's bridge, looked up at each use. */
  bridge(): DesktopBridge | undefined;
  kv: KeyValueStore;
  clock: Clock;
  /** A plain request; the feed is read without any GitHub token. */
  fetch(address: string, init: RequestInit): Promise<Response>;
  /** The feed read when the shell names none. */
  defaultFeed: string;
  running: string;
  /** Opens a download address (the system's `openAddress` with the external flag off). */
  open(address: string): void;
}

const nothing: NoticeState = {
  version: undefined,
  ready: false,
  url: undefined,
  mac: false,
  progress: undefined,
  error: undefined,
};

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Only https addresses, and http on this machine, are read, opened or handed to the shell. */
export function safeAddress(address: unknown): string | undefined {
  if (typeof address !== "string") return undefined;
  try {
    const url = new URL(address);
    if (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname)))
      return url.href;
  } catch {
    // not an address
  }
  return undefined;
}

interface Release {
  tag_name?: unknown;
  html_url?: unknown;
  assets?: unknown;
}

function assetAddress(release: Release, suffix: string): string | undefined {
  if (!Array.isArray(release.assets)) return undefined;
  for (const asset of release.assets as { name?: unknown; browser_download_url?: unknown }[]) {
    if (typeof asset?.name === "string" && asset.name.endsWith(suffix))
      return typeof asset.browser_download_url === "string" ? asset.browser_download_url : undefined;
  }
  return undefined;
}

export class UpdateWatch {
  private state: NoticeState = nothing;
  private readonly listeners = new Set<() => void>();
  private started = false;
  private stopped = false;
  private timer: TimerHandle | undefined = undefined;

  constructor(private readonly host: UpdateHost) {}

  readonly getSnapshot = (): NoticeState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Once: outside the phone shell and a bridge that offers `info`, nothing ever happens. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    const bridge = this.host.bridge();
    if (!this.host.phone() && !bridge?.info) return;
    void this.begin(bridge);
  }

  /** The notice went away: no more checks, and nothing later changes it. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.host.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** "×": this version is not announced again. */
  skip(): void {
    const { version } = this.state;
    if (version !== undefined) this.host.kv.set(UPDATE_SKIPPED_KEY, version);
    this.set(nothing);
  }

  download(): void {
    const url = safeAddress(this.state.url);
    if (url) this.host.open(url);
  }

  install(): void {
    try {
      this.host.bridge()?.installUpdate?.();
    } catch {
      // the notice stays; the user can try again
    }
  }

  /** The desktop shell downloads the disk image, replaces the application and restarts it. */
  async update(): Promise<void> {
    const url = safeAddress(this.state.url);
    const bridge = this.host.bridge();
    if (!url || !bridge?.updateMac) return;
    this.set({ ...this.state, error: undefined, progress: 0 });
    try {
      bridge.onUpdateProgress?.((fraction) => {
        if (!this.stopped && this.state.progress !== undefined)
          this.set({ ...this.state, progress: fraction });
      });
      await bridge.updateMac(url);
      if (!this.stopped) this.set({ ...this.state, progress: 1 });
    } catch (error) {
      if (!this.stopped) this.set({ ...this.state, progress: undefined, error: errorText(error) });
    }
  }

  private set(state: NoticeState): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }

  private async begin(bridge: DesktopBridge | undefined): Promise<void> {
    let info: DesktopInfo | undefined;
    try {
      info = bridge?.info ? await bridge.info() : undefined;
    } catch {
      info = undefined;
    }
    if (this.stopped) return;
    if (info?.selfUpdates) {
      const ready = (version: unknown) => {
        if (!this.stopped && typeof version === "string" && version !== "")
          this.set({ ...nothing, version, ready: true });
      };
      ready(info.updateReady);
      try {
        bridge?.onUpdateReady?.(ready);
      } catch {
        // no later announcements
      }
      return;
    }
    const check = async () => {
      this.timer = undefined;
      await this.check(info).catch(() => {});
      if (!this.stopped) this.timer = this.host.clock.setTimeout(() => void check(), CHECK_MS);
    };
    await check();
  }

  private async check(info: DesktopInfo | undefined): Promise<void> {
    const feed = safeAddress(info?.feed || this.host.defaultFeed);
    if (!feed) return;
    const response = await this.host.fetch(feed, {
      headers: { Accept: "application/vnd.github+json" },
      // Every check asks the feed itself, not a copy the browser kept.
      cache: "no-store",
      credentials: "omit",
      referrerPolicy: "no-referrer",
    });
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      return;
    }
    const release = (await response.json()) as Release | null;
    if (this.stopped || typeof release !== "object" || release === null) return;
    const version = typeof release.tag_name === "string" ? release.tag_name.replace(/^v/, "") : "";
    if (version === "" || !isNewer(version, this.host.running)) return;
    if (version === this.host.kv.get(UPDATE_SKIPPED_KEY) || version === this.state.version) return;
    const desktop = !this.host.phone();
    const asset = safeAddress(assetAddress(release, desktop ? `-mac-${info?.arch ?? ""}.dmg` : ".apk"));
    const url = asset ?? safeAddress(release.html_url);
    if (!url) return;
    this.set({ ...nothing, version, url, mac: desktop && info?.macUpdates === true && asset !== undefined });
  }
}
