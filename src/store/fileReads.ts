// Files by path: parsed JSON at a commit, and the bytes of attachments (opened when sealed).
import { requiredText } from "./answer";
import { fromBase64 } from "./base64";
import type { BusContext } from "./busContext";
import { GitHubError, KeysLockedError, NoSuchFileError } from "./errors";
import { settledKeyring } from "./keyring";
import { channelOfPath } from "./paths";
import type { FileEntry } from "./records";
import { encodePath, repoPath } from "./repoPath";
import { parseRecord } from "./tamedJson";

/** The parsed JSON file at commit `at` (default: the head), or undefined when absent. */
export async function readJson(bus: BusContext, path: string, at?: string): Promise<unknown> {
  const commit = at ?? (await bus.head());
  return commit ? (await readJsonBlob(bus, path, commit)).value : undefined;
}

/** The parsed file at the commit with its blob id; read through the contents call, without one. */
export async function readJsonBlob(
  bus: BusContext,
  path: string,
  commit: string,
): Promise<{ value: unknown; sha?: string }> {
  let found: Map<string, string>;
  try {
    found = await bus.filesAt(commit, [path]);
  } catch {
    // Only when the lookup failed: its code loads then.
    const { readContents } = await import("./contentsRead");
    return { value: await readContents(bus, path, commit, parseRecord) };
  }
  const sha = found.get(path);
  return sha === undefined ? { value: undefined } : { value: await bus.json(sha), sha };
}

/**
 * The bytes of a file at the head of the default branch: up to 1 MB they come with its contents,
 * above that its blob is read raw.
 */
export async function file(bus: BusContext, path: string): Promise<Uint8Array> {
  const address = repoPath(bus.name, `/contents/${encodePath(path)}`);
  let data: unknown;
  try {
    ({ data } = await bus.gh(address));
  } catch (error) {
    if (error instanceof GitHubError && error.status === 404) throw new NoSuchFileError(path);
    throw error;
  }
  const { encoding, content } = (typeof data === "object" && data !== null ? data : {}) as Record<
    string,
    unknown
  >;
  if (encoding === "base64" && typeof content === "string") return fromBase64(content);
  return bus.blob(requiredText(data, address, "sha"));
}

/** The plain bytes of an attachment, opened with this device's keys when sealed. */
export async function fileOf(bus: BusContext, entry: FileEntry): Promise<Uint8Array> {
  const bytes = await file(bus, entry.path);
  if (!entry.iv || !entry.k) return bytes;
  const keyring = await settledKeyring(bus.keys);
  if (!keyring) throw new KeysLockedError();
  return keyring.openBytes(channelOfPath(entry.path) ?? "", entry.k, entry.iv, bytes, entry.path);
}
