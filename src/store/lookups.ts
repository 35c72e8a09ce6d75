// Lookups at a commit through GraphQL: files by path, one folder, and the paths that commits
// list in their messages. File texts come along and go into the JSON cache.
import { member, textMember } from "./answer";
import { BLOB_FIELDS, chunks, repositoryQuery } from "./blobReads";
import type { BlobObject, BusContext, FolderEntry, TreeEntry } from "./busContext";
import { listedPaths } from "./commitMessage";
import { learnMove, pathsBetween } from "./moves";
import { folderListing } from "./trees";

function repository(data: unknown): Record<string, unknown> | undefined {
  const found = member(data, "repository");
  return typeof found === "object" && found !== null ? (found as Record<string, unknown>) : undefined;
}

/** Path to blob id for those of `paths` that exist at `commit`. */
export async function filesAt(
  bus: BusContext,
  commit: string,
  paths: readonly string[],
): Promise<Map<string, string>> {
  const result = new Map<string, string>();
  await Promise.all(
    chunks(paths).map(async (group) => {
      const fields = group.map(
        (path, i) =>
          `f${i}: object(expression: ${JSON.stringify(`${commit}:${path}`)}) { oid ${BLOB_FIELDS} }`,
      );
      const data = await bus.graphql(repositoryQuery(fields), { owner: bus.name.owner, name: bus.name.name });
      const repo = repository(data);
      group.forEach((path, i) => {
        const field = repo?.[`f${i}`];
        const oid = textMember(field, "oid");
        if (oid === undefined) return;
        result.set(path, oid);
        bus.keep(oid, field as BlobObject);
      });
    }),
  );
  // Keep the order of `paths`, whatever order the groups answered in.
  return new Map(paths.filter((path) => result.has(path)).map((path) => [path, result.get(path)!]));
}

const FOLDER_QUERY =
  "query($owner: String!, $name: String!, $e: String!) { repository(owner: $owner, name: $name) { object(expression: $e) { ... on Tree { entries { name oid type object { ... on Blob { text isBinary isTruncated } } } } } } }";

/** The blobs directly inside folder `dir` at the commit. */
export async function folder(bus: BusContext, dir: string, commit: string): Promise<FolderEntry[]> {
  try {
    const data = await bus.graphql(FOLDER_QUERY, {
      owner: bus.name.owner,
      name: bus.name.name,
      e: `${commit}:${dir}`,
    });
    const entries = member(repository(data), "object", "entries");
    if (!Array.isArray(entries)) return [];
    const out: FolderEntry[] = [];
    for (const entry of entries) {
      const name = textMember(entry, "name");
      const oid = textMember(entry, "oid");
      if (member(entry, "type") !== "blob" || name === undefined || oid === undefined) continue;
      const object = member(entry, "object");
      if (typeof object === "object" && object !== null) bus.keep(oid, object as BlobObject);
      out.push({ path: `${dir}/${name}`, sha: oid });
    }
    return out;
  } catch {
    const listing = await folderListing(bus, dir, commit);
    return listing.filter((entry) => entry.type === "blob").map(({ path, sha }) => ({ path, sha }));
  }
}

const NAMES_QUERY =
  "query($owner: String!, $name: String!, $e: String!) { repository(owner: $owner, name: $name) { object(expression: $e) { ... on Tree { entries { name oid type } } } } }";

/** What lies directly inside folder `dir` at the commit, files and folders, without their texts; none when it is missing. */
export async function folderNames(bus: BusContext, dir: string, commit: string): Promise<TreeEntry[]> {
  let data: unknown;
  try {
    data = await bus.graphql(NAMES_QUERY, {
      owner: bus.name.owner,
      name: bus.name.name,
      e: `${commit}:${dir}`,
    });
  } catch {
    return folderListing(bus, dir, commit);
  }
  const entries = member(repository(data), "object", "entries");
  if (!Array.isArray(entries)) return [];
  const out: TreeEntry[] = [];
  for (const entry of entries) {
    const name = textMember(entry, "name");
    const oid = textMember(entry, "oid");
    const type = textMember(entry, "type");
    if (name !== undefined && oid !== undefined && type !== undefined)
      out.push({ path: `${dir}/${name}`, sha: oid, type });
  }
  return out;
}

const HISTORY_QUERY =
  "query($owner: String!, $name: String!, $to: GitObjectID!, $first: Int!, $after: String) { repository(owner: $owner, name: $name) { object(oid: $to) { ... on Commit { history(first: $first, after: $after) { pageInfo { hasNextPage endCursor } nodes { oid message } } } } } }";

/** A tick mostly follows a commit or two: 10 first, then one page of GitHub's most. */
const HISTORY_PAGES = [10, 100];

/**
 * The paths written by the commits after `from` up to `to`, or undefined when their messages
 * cannot tell or `from` is not among the 110 newest commits of `to`'s history.
 */
export async function changedPaths(
  bus: BusContext,
  from: string,
  to: string,
): Promise<Set<string> | undefined> {
  // Moves learned before (this bus's own commits among them) need no request.
  const known = pathsBetween(bus.moves, from, to);
  if (known) return known;
  const paths = new Set<string>();
  let after: string | undefined;
  for (const first of HISTORY_PAGES) {
    const data = await bus.graphql(HISTORY_QUERY, {
      owner: bus.name.owner,
      name: bus.name.name,
      to,
      first,
      ...(after === undefined ? {} : { after }),
    });
    const history = member(repository(data), "object", "history");
    const nodes = member(history, "nodes");
    if (!Array.isArray(nodes)) return undefined;
    for (const node of nodes) {
      if (member(node, "oid") === from) {
        learnMove(bus.moves, from, to, paths);
        return paths;
      }
      const message = textMember(node, "message");
      const listed = message === undefined ? undefined : listedPaths(message);
      if (!listed) return undefined;
      for (const path of listed) paths.add(path);
    }
    after = textMember(history, "pageInfo", "endCursor");
    if (member(history, "pageInfo", "hasNextPage") !== true || after === undefined) return undefined;
  }
  return undefined;
}
