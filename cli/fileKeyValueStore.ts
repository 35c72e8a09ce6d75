// The device's key-value store for a command-line process: a map of texts kept as one member of
// a JSON file. Every read looks at the file as it is now and every write changes only its own
// key, so a `talva send` and a running `talva watch` of the same chat do not undo each other.
import type { KeyValueStore } from "../src/platform/keyValueStore";
import type { JsonFile, JsonObject } from "./jsonFile";

function textsOf(value: unknown): Record<string, string> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
  );
}

export function fileKeyValueStore(file: JsonFile, member: string): KeyValueStore {
  const read = (): Record<string, string> => {
    try {
      return textsOf(file.read()?.[member]);
    } catch {
      return {};
    }
  };
  const change = (edit: (texts: Record<string, string>) => void): boolean => {
    try {
      file.update((current: JsonObject | undefined) => {
        const texts = textsOf(current?.[member]);
        edit(texts);
        return { ...current, [member]: texts };
      });
      return true;
    } catch {
      return false;
    }
  };
  return {
    get: (key) => {
      const texts = read();
      return Object.hasOwn(texts, key) ? texts[key]! : null;
    },
    set: (key, value) =>
      change((texts) => {
        texts[key] = value;
      }),
    remove: (key) => {
      change((texts) => {
        delete texts[key];
      });
    },
    keys: () => Object.keys(read()),
    // One process per store: no other window announces changes.
    onChange: () => () => {},
  };
}
