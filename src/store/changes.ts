// The messages that arrived between two heads of `main`. The changed paths come from the commit
// messages' `files:` lists (one history query, then one batch that brings the texts along);
// without them, from GitHub's comparison, and past its 300-file limit, from a listing of each
// followed channel's folder.
import { member, textMember } from "./answer";
import type { BusContext } from "./busContext";
import { GitHubError } from "./errors";
import { isChannelName } from "./ids";
import { folderNames } from "./lookups";
import { channelOfPath, isMessagePath } from "./paths";
import type { Message } from "./records";
import { repoPath } from "./repoPath";
import { readMessage } from "./sealing";

/** The message paths already delivered; `changes` reads it and adds to it. */
export interface SeenSet {
  has(path: string): boolean;
  add(path: string): unknown;
  /** Held, or older than what was delivered (a watcher's per-channel floor). */
  known?(path: string): boolean;
}

export interface ChangeSet {
  /** Sorted by id. */
  messages: Message[];
  /** A group record changed. */
  metaChanged: boolean;
  /** A device record changed. */
  devicesChanged: boolean;
}

export const COMPARE_FILE_LIMIT = 300;

export interface Found {
  path: string;
  sha: string;
}

function flags(paths: Iterable<string>): Pick<ChangeSet, "metaChanged" | "devicesChanged"> {
  let metaChanged = false;
  let devicesChanged = false;
  for (const path of paths) {
    if (path.endsWith("/meta.json")) metaChanged = true;
    if (path.startsWith("devices/")) devicesChanged = true;
  }
  return { metaChanged, devicesChanged };
}

async function listedChanges(bus: BusContext, from: string, to: string): Promise<Set<string> | undefined> {
  try {
    return await bus.changedPaths(from, to);
  } catch {
    return undefined;
  }
}

interface CompareFile {
  path: string;
  sha: string;
  removed: boolean;
}

/** The files that differ between two commits, as GitHub compares their trees (300 at most). */
async function compared(bus: BusContext, from: string, to: string): Promise<CompareFile[]> {
  // One commit per page: the files come on the first page, and the commits are not wanted.
  const address = repoPath(
    bus.name,
    `/compare/${encodeURIComponent(from)}...${encodeURIComponent(to)}?per_page=1`,
  );
  const files = member((await bus.gh(address)).data, "files");
  if (!Array.isArray(files)) return [];
  const out: CompareFile[] = [];
  for (const file of files) {
    const path = textMember(file, "filename");
    if (path === undefined) continue;
    out.push({ path, sha: textMember(file, "sha") ?? "", removed: member(file, "status") === "removed" });
  }
  return out;
}

/**
 * The messages of the channels at a commit that `seen` does not know, from a listing of each
 * channel's folder: for when the changes between two heads cannot be told any other way.
 */
export async function unknownIn(
  bus: BusContext,
  commit: string,
  channels: readonly string[],
  seen: SeenSet,
): Promise<Found[]> {
  const known = (path: string) => (seen.known ? seen.known(path) : seen.has(path));
  const listed = await Promise.all(
    channels.filter(isChannelName).map((channel) => folderNames(bus, `channels/${channel}`, commit)),
  );
  return listed
    .flat()
    .filter((entry) => entry.type === "blob" && isMessagePath(entry.path) && !known(entry.path))
    .map(({ path, sha }) => ({ path, sha }));
}

/**
 * The messages of the channels that changed between two commits and that `seen` does not know,
 * from GitHub's comparison of their trees, whatever the commit messages say; past its 300-file
 * limit, or when `from` is gone, from a listing of each channel's folder. The safety net.
 */
export async function unseenSince(
  bus: BusContext,
  from: string | undefined,
  to: string,
  channels: readonly string[],
  seen: SeenSet,
): Promise<Message[]> {
  const followed = new Set(channels);
  const known = (path: string) => (seen.known ? seen.known(path) : seen.has(path));
  let files: CompareFile[] | undefined;
  try {
    files = from === undefined ? undefined : await compared(bus, from, to);
  } catch (error) {
    if (!(error instanceof GitHubError && error.status === 404)) throw error;
  }
  const found =
    files === undefined || files.length >= COMPARE_FILE_LIMIT
      ? await unknownIn(bus, to, channels, seen)
      : files.filter(
          (file) =>
            !file.removed &&
            file.sha !== "" &&
            isMessagePath(file.path) &&
            followed.has(channelOfPath(file.path)!) &&
            !known(file.path),
        );
  const messages = await Promise.all(found.map((entry) => readMessage(bus, entry.sha, entry.path)));
  for (const entry of found) seen.add(entry.path);
  return messages;
}

export async function changes(
  bus: BusContext,
  from: string,
  to: string,
  channels: readonly string[],
  seen: SeenSet,
): Promise<ChangeSet> {
  const followed = new Set(channels);
  const candidate = (path: string) =>
    isMessagePath(path) && followed.has(channelOfPath(path)!) && !seen.has(path);
  let found: Found[];
  let changed: Pick<ChangeSet, "metaChanged" | "devicesChanged">;
  const listed = await listedChanges(bus, from, to);
  if (listed) {
    const located = await bus.filesAt(to, [...listed].filter(candidate));
    found = [...located].map(([path, sha]) => ({ path, sha }));
    changed = flags(listed);
  } else {
    const files = await compared(bus, from, to);
    if (files.length >= COMPARE_FILE_LIMIT) {
      found = await unknownIn(bus, to, channels, seen);
      changed = { metaChanged: true, devicesChanged: true };
    } else {
      found = files.filter((file) => !file.removed && file.sha !== "" && candidate(file.path));
      changed = flags(files.map((file) => file.path));
    }
  }
  const messages = await Promise.all(found.map((entry) => readMessage(bus, entry.sha, entry.path)));
  for (const entry of found) seen.add(entry.path);
  messages.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { messages, ...changed };
}
