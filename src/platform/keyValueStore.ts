// The device's key-value store, shared by the application's windows. Every read and write is
// guarded: a failing read counts as nothing stored, a failing write is ignored (and reported as false).

/** A change made by another window; `key` null means the whole store was cleared. */
export interface KeyChange {
  key: string | null;
  value: string | null;
}

export interface KeyValueStore {
  get(key: string): string | null;
  /** Gives whether the value was stored. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  keys(): string[];
  /** Changes made by other windows; gives the function that stops listening. */
  onChange(listener: (change: KeyChange) => void): () => void;
}

/** The parsed JSON under `key`, or undefined when absent or unreadable. */
export function readJson(store: KeyValueStore, key: string): unknown {
  const text = store.get(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function writeJson(store: KeyValueStore, key: string, value: unknown): boolean {
  return store.set(key, JSON.stringify(value));
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

interface StorageEventLike {
  key: string | null;
  newValue: string | null;
  storageArea: unknown;
}

interface EventSourceLike {
  addEventListener(type: "storage", listener: (event: StorageEventLike) => void): void;
  removeEventListener(type: "storage", listener: (event: StorageEventLike) => void): void;
}

/** The browser's local storage; other windows' writes arrive as its storage events. */
export function browserKeyValueStore(
  storage: () => StorageLike = () => globalThis.localStorage,
  events: EventSourceLike | undefined = globalThis as unknown as EventSourceLike,
): KeyValueStore {
  return {
    get(key) {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage().setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        storage().removeItem(key);
      } catch {
        // a store that cannot be written keeps what it had
      }
    },
    keys() {
      try {
        const area = storage();
        const out: string[] = [];
        for (let i = 0; i < area.length; i++) {
          const key = area.key(i);
          if (key !== null) out.push(key);
        }
        return out;
      } catch {
        return [];
      }
    },
    onChange(listener) {
      if (!events?.addEventListener) return () => {};
      const handler = (event: StorageEventLike) => {
        let area: unknown;
        try {
          area = storage();
        } catch {
          return;
        }
        if (event.storageArea !== area) return;
        listener({ key: event.key, value: event.newValue });
      };
      events.addEventListener("storage", handler);
      return () => events.removeEventListener("storage", handler);
    },
  };
}

/** Options that let tests make a window's store fail. */
export interface MemoryStoreFaults {
  failReads?: boolean;
  failWrites?: boolean;
}

/**
 * One in-memory backing store shared by several "windows": each `window()` is a store whose writes
 * reach the other windows as change events, as local storage does between browser windows.
 */
export class MemoryKeyValueHub {
  private readonly data = new Map<string, string>();
  private readonly windows = new Set<MemoryWindow>();

  window(faults: MemoryStoreFaults = {}): KeyValueStore & { faults: MemoryStoreFaults; clear(): void } {
    const win = new MemoryWindow(this, faults);
    this.windows.add(win);
    return win;
  }

  /** @internal */
  read(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  /** @internal */
  write(from: MemoryWindow, key: string | null, value: string | null): void {
    if (key === null) this.data.clear();
    else if (value === null) this.data.delete(key);
    else this.data.set(key, value);
    for (const win of this.windows) if (win !== from) win.announce({ key, value });
  }

  /** @internal */
  allKeys(): string[] {
    return [...this.data.keys()];
  }
}

class MemoryWindow implements KeyValueStore {
  private readonly listeners = new Set<(change: KeyChange) => void>();

  constructor(
    private readonly hub: MemoryKeyValueHub,
    readonly faults: MemoryStoreFaults,
  ) {}

  get(key: string): string | null {
    return this.faults.failReads ? null : this.hub.read(key);
  }

  set(key: string, value: string): boolean {
    if (this.faults.failWrites) return false;
    this.hub.write(this, key, value);
    return true;
  }

  remove(key: string): void {
    if (!this.faults.failWrites) this.hub.write(this, key, null);
  }

  keys(): string[] {
    return this.faults.failReads ? [] : this.hub.allKeys();
  }

  clear(): void {
    if (!this.faults.failWrites) this.hub.write(this, null, null);
  }

  onChange(listener: (change: KeyChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  announce(change: KeyChange): void {
    // Storage events are delivered asynchronously in browsers; keep that order here.
    queueMicrotask(() => {
      for (const listener of this.listeners) listener(change);
    });
  }
}

/** A store for one window alone (Node, tests). */
export function memoryKeyValueStore(): KeyValueStore {
  return new MemoryKeyValueHub().window();
}
