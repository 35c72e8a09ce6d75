// Blob reads. JSON reads asked for in one turn of the event loop are gathered and fetched 100 per
// GraphQL request; a blob GraphQL cannot give as text is read through REST. Results are cached by
// blob id (immutable content); failures are not.

import type { BlobObject, BusContext } from "./busContext";
import { repoPath } from "./repoPath";
import { parseRecord } from "./tamedJson";

export const BATCH_SIZE = 100;

export const BLOB_FIELDS = "... on Blob { text isBinary isTruncated }";

const utf8 = new TextDecoder();

/** The text GraphQL gave for a blob, when it is whole and not binary. */
export function blobText(object: unknown): string | undefined {
  if (typeof object !== "object" || object === null) return undefined;
  const { text, isBinary, isTruncated } = object as BlobObject;
  return typeof text === "string" && isBinary !== true && isTruncated !== true ? text : undefined;
}

export function repositoryQuery(fields: string[], extraVariables = ""): string {
  return `query($owner: String!, $name: String!${extraVariables}) { repository(owner: $owner, name: $name) { ${fields.join(" ")} } }`;
}

export function chunks<T>(items: readonly T[], size = BATCH_SIZE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** A blob's bytes as they are: GitHub's raw media type spares the base64 copy (files up to 100 MB). */
export async function blob(bus: BusContext, id: string): Promise<Uint8Array> {
  const path = repoPath(bus.name, `/git/blobs/${encodeURIComponent(id)}`);
  return bus.ghBytes(path, { headers: { Accept: "application/vnd.github.raw+json" } });
}

function cacheParsed(bus: BusContext, id: string, text: Promise<string>): Promise<unknown> {
  const parsed = text.then((found) => {
    const value = parseRecord(found);
    // A signed text is kept until its record is checked.
    if (found.includes('"sig"')) bus.signedTexts.set(id, found);
    return value;
  });
  bus.blobCache.set(id, parsed);
  parsed.catch(() => {
    if (bus.blobCache.get(id) === parsed) bus.blobCache.delete(id);
  });
  return parsed;
}

export function json(bus: BusContext, id: string): Promise<unknown> {
  const cached = bus.blobCache.get(id);
  if (cached) return cached;
  const text = new Promise<string>((resolve, reject) => {
    const first = bus.wanted.size === 0;
    const waiting = bus.wanted.get(id);
    if (waiting) waiting.push({ resolve, reject });
    else bus.wanted.set(id, [{ resolve, reject }]);
    // A macrotask: every `json` call of this turn, microtasks included, joins the batch.
    if (first) globalThis.setTimeout(() => void fetchTexts(bus), 0);
  });
  return cacheParsed(bus, id, text);
}

export function keep(bus: BusContext, id: string, object: BlobObject): void {
  const text = blobText(object);
  if (text === undefined || bus.blobCache.has(id)) return;
  cacheParsed(bus, id, Promise.resolve(text));
}

async function textsOf(bus: BusContext, ids: string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const fields = ids.map((id, i) => `b${i}: object(oid: ${JSON.stringify(id)}) { ${BLOB_FIELDS} }`);
  try {
    const data = await bus.graphql(repositoryQuery(fields), { owner: bus.name.owner, name: bus.name.name });
    const repository = (data as { repository?: Record<string, unknown> } | undefined)?.repository;
    ids.forEach((id, i) => {
      const text = blobText(repository?.[`b${i}`]);
      if (text !== undefined) found.set(id, text);
    });
  } catch {
    // the ids of a failed group are read one by one below
  }
  return found;
}

export async function fetchTexts(bus: BusContext): Promise<void> {
  const batch = [...bus.wanted];
  bus.wanted.clear();
  const groups = await Promise.all(chunks(batch.map(([id]) => id)).map((ids) => textsOf(bus, ids)));
  const found = new Map(groups.flatMap((group) => [...group]));
  await Promise.all(
    batch.map(async ([id, readers]) => {
      try {
        const text = found.get(id) ?? utf8.decode(await blob(bus, id));
        for (const reader of readers) reader.resolve(text);
      } catch (error) {
        for (const reader of readers) reader.reject(error);
      }
    }),
  );
}
