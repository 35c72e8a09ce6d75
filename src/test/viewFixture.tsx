// Test support for the media views: a file cache over an in-memory store, preferences in an
// in-memory key-value store, a chat client whose reads are recorded and can fail, and recorded saves.
import type { ReactNode } from "react";
import { FileCache, type FileSource } from "../media/fileCache";
import { MediaProvider, type MediaServices } from "../media/MediaContext";
import { MediaPrefs } from "../media/mediaPrefs";
import { type FileBytesStore, memoryFileStore } from "../platform/fileStore";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import type { FileEntry } from "../store/records";

export interface MediaFixture {
  services: MediaServices;
  store: FileBytesStore;
  reads: string[];
  saves: { name: string; bytes: Uint8Array }[];
  /** Makes every read fail with this error, or succeed again with undefined. */
  fail(error: Error | undefined): void;
  /** Holds every read until `release` is called. */
  hold(): () => void;
  wrapper: (props: { children: ReactNode }) => ReactNode;
}

let fixtures = 0;

/** Each fixture is its own chat (`test/chat-<n>`), as display addresses last for the page's life. */
export function mediaFixture(
  files: Record<string, Uint8Array> = {},
  options: { store?: FileBytesStore; repo?: string } = {},
): MediaFixture {
  const store = options.store ?? memoryFileStore();
  const reads: string[] = [];
  const saves: { name: string; bytes: Uint8Array }[] = [];
  let failing: Error | undefined;
  let held: Promise<void> | undefined;
  const bus: FileSource = {
    repo: options.repo ?? `test/chat-${++fixtures}`,
    async fileOf(entry: FileEntry) {
      reads.push(entry.path);
      if (held) await held;
      if (failing) throw failing;
      const bytes = files[entry.path];
      if (!bytes) throw new Error(`No such file: ${entry.path}`);
      return bytes;
    },
  };
  const services: MediaServices = {
    bus,
    cache: new FileCache(store),
    prefs: new MediaPrefs(memoryKeyValueStore()),
    save: async (name, bytes) => {
      saves.push({ name, bytes });
    },
  };
  return {
    services,
    store,
    reads,
    saves,
    fail: (error) => (failing = error),
    hold() {
      let release = () => {};
      held = new Promise((resolve) => (release = resolve));
      return () => {
        held = undefined;
        release();
      };
    },
    wrapper: ({ children }) => <MediaProvider value={services}>{children}</MediaProvider>,
  };
}
