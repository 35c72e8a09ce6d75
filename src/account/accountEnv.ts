// What the account logic takes from its surroundings. Tests build their own; the application uses
// `platformEnv()`, which looks the platform up at each use.
import { type BuildSettings, settings } from "../config";
import { type DesktopBridge, desktopBridge } from "../outside/desktopBridge";
import { type Clock, systemClock } from "../platform/clock";
import { browserKeyValueStore, type KeyValueStore } from "../platform/keyValueStore";
import { type LockService, platformLocks } from "../platform/namedLock";
import { type PhoneShell, phoneShell } from "../platform/phoneShell";

export type HttpFetch = (address: string, init?: RequestInit) => Promise<Response>;

/** The page's own address, absent outside a browser. */
export interface PageAddress {
  href: string;
  origin: string;
  protocol: string;
}

export type GitHubPlaces = Pick<BuildSettings, "githubWeb" | "githubApi" | "oauthClientId">;

export interface AccountEnv {
  kv: KeyValueStore;
  clock: Clock;
  fetch: HttpFetch;
  /** The named lock service; undefined uses the in-memory chain. */
  locks: LockService | undefined;
  github: GitHubPlaces;
  phone(): PhoneShell | undefined;
  desktop(): DesktopBridge | undefined;
  page(): PageAddress | undefined;
  /** Asks the platform to keep this origin's storage; a refusal is ignored. */
  persistStorage(): void;
}

export function pageAddress(): PageAddress | undefined {
  const loc = (globalThis as { location?: Partial<PageAddress> }).location;
  if (!loc || typeof loc.href !== "string") return undefined;
  return { href: loc.href, origin: loc.origin ?? "", protocol: loc.protocol ?? "" };
}

export function platformEnv(): AccountEnv {
  return {
    kv: browserKeyValueStore(),
    clock: systemClock,
    fetch: (address, init) => globalThis.fetch(address, init),
    locks: platformLocks(),
    github: settings,
    phone: phoneShell,
    desktop: desktopBridge,
    page: pageAddress,
    persistStorage: () => {
      const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } })
        .navigator?.storage;
      storage?.persist?.().catch(() => false);
    },
  };
}
