// Where a channel's messages are found without listing the repository: the history of the
// channel's folder, newest commit first, whose commit messages name the files they wrote. A log
// walks that history from one commit, page by page, and remembers how far it got, so the next
// older page goes on where the last one stopped. A commit whose message names no files makes the
// log list the folder itself once instead.
import { member, textMember } from "./answer";
import { repositoryQuery } from "./blobReads";
import type { BusContext, ChannelLog } from "./busContext";
import { listedPaths } from "./commitMessage";
import { folderNames } from "./lookups";
import { channelOfPath, isMessagePath } from "./paths";

/** History pages ask for at least this many commits and at most GitHub's 100. */
const PAGE_LEAST = 10;
const PAGE_MOST = 100;

export function newLog(channel: string, at: string): ChannelLog {
  return {
    channel,
    at,
    paths: [],
    found: new Set(),
    gone: new Set(),
    skip: 0,
    cursor: undefined,
    started: false,
    done: false,
  };
}

/**
 * The log the bus holds for a channel, walked from whatever commit it started at (older pages go
 * on from where the last stopped), or a new one from `at` that the bus holds from now on.
 */
export function logOf(bus: BusContext, channel: string, at: string, fresh: boolean): ChannelLog {
  const held = bus.logs.get(channel);
  if (held && !fresh) return held;
  const log = newLog(channel, at);
  bus.logs.set(channel, log);
  return log;
}

function add(log: ChannelLog, path: string): void {
  if (log.found.has(path) || !isMessagePath(path) || channelOfPath(path) !== log.channel) return;
  log.found.add(path);
  log.paths.push(path);
}

async function listFolder(bus: BusContext, log: ChannelLog): Promise<void> {
  const names = (await folderNames(bus, `channels/${log.channel}`, log.at))
    .filter((entry) => entry.type === "blob")
    .map((entry) => entry.path)
    .sort()
    .reverse();
  for (const path of names) add(log, path);
  log.done = true;
}

/** One page of history for each log, all in one request. */
async function page(bus: BusContext, logs: { log: ChannelLog; more: number }[]): Promise<void> {
  const fields = logs.map(({ log, more }, i) => {
    const size = Math.min(PAGE_MOST, Math.max(PAGE_LEAST, more));
    const after = log.cursor === undefined ? "" : `, after: ${JSON.stringify(log.cursor)}`;
    const history = `history(first: ${size}, path: ${JSON.stringify(`channels/${log.channel}`)}${after}) { pageInfo { hasNextPage endCursor } nodes { message } }`;
    const here = log.started
      ? ""
      : ` e${i}: object(expression: ${JSON.stringify(`${log.at}:channels/${log.channel}`)}) { oid }`;
    return `h${i}: object(oid: ${JSON.stringify(log.at)}) { ... on Commit { ${history} } }${here}`;
  });
  const data = await bus.graphql(repositoryQuery(fields), { owner: bus.name.owner, name: bus.name.name });
  const repository = member(data, "repository");
  await Promise.all(
    logs.map(async ({ log }, i) => {
      const first = !log.started;
      log.started = true;
      // A channel without a folder (never written, or deleted) has no messages, whatever its history says.
      if (first && textMember(repository, `e${i}`, "oid") === undefined) {
        log.done = true;
        return;
      }
      const history = member(repository, `h${i}`, "history");
      const nodes = member(history, "nodes");
      if (!Array.isArray(nodes)) {
        await listFolder(bus, log);
        return;
      }
      for (const node of nodes) {
        const message = textMember(node, "message");
        const listed = message === undefined ? undefined : listedPaths(message);
        if (!listed) {
          await listFolder(bus, log);
          return;
        }
        // Newest first within a commit too, as ids sort by time.
        for (const path of listed.sort().reverse()) add(log, path);
      }
      const cursor = textMember(history, "pageInfo", "endCursor");
      log.cursor = cursor ?? log.cursor;
      if (member(history, "pageInfo", "hasNextPage") !== true || cursor === undefined) log.done = true;
    }),
  );
}

/** Up to `most` of the log's paths that `usable` accepts, in the order found. */
export function usablePaths(log: ChannelLog, most: number, usable: (path: string) => boolean): string[] {
  const ok = (path: string) => !log.gone.has(path) && usable(path);
  // Pages are taken newest first, so what was taken gathers at the front.
  while (log.skip < log.paths.length && !ok(log.paths[log.skip]!)) log.skip++;
  const out: string[] = [];
  for (let i = log.skip; i < log.paths.length && out.length < most; i++) {
    const path = log.paths[i]!;
    if (ok(path)) out.push(path);
  }
  return out;
}

/**
 * Walks each log until it holds `least` paths that `usable` accepts, or has nothing more to find.
 * The logs that need more share each request.
 */
export async function fill(
  bus: BusContext,
  logs: readonly ChannelLog[],
  least: number,
  usable: (path: string) => boolean = () => true,
): Promise<void> {
  for (;;) {
    const short = logs
      .filter((log) => !log.done)
      .map((log) => ({ log, more: least - usablePaths(log, least, usable).length }))
      .filter(({ more }) => more > 0);
    if (short.length === 0) return;
    await page(bus, short);
  }
}
