// What the media views share: the open chat's client, the page's file cache, the device's media
// preferences and the way files are saved. The chat screen provides it; without a provider the
// views use the page's own cache and preferences and have no chat to fetch from.
import { createContext, type ReactNode, useContext } from "react";
import { browserKeyValueStore } from "../platform/keyValueStore";
import { type FileCache, type FileSource, fileCache } from "./fileCache";
import { MediaPrefs } from "./mediaPrefs";

export interface MediaServices {
  /** The open chat's client; none outside a chat. */
  bus: FileSource | undefined;
  cache: FileCache;
  prefs: MediaPrefs;
  save: (name: string, bytes: Uint8Array) => Promise<void>;
}

const Media = createContext<MediaServices | undefined>(undefined);

/** Saving a file to the device, its code loaded with the first save. */
export const saveOnDemand: MediaServices["save"] = async (name, bytes) =>
  (await import("./saveFile")).saveFile(name, bytes);

let fallback: MediaServices | undefined;

export function useMedia(): MediaServices {
  const given = useContext(Media);
  if (given) return given;
  fallback ??= {
    bus: undefined,
    cache: fileCache(),
    prefs: new MediaPrefs(browserKeyValueStore()),
    save: saveOnDemand,
  };
  return fallback;
}

export function MediaProvider({ value, children }: { value: MediaServices; children: ReactNode }) {
  return <Media.Provider value={value}>{children}</Media.Provider>;
}
