// A JSON file at a commit through REST's contents call: the way left when the blob lookup failed.
import { requiredText } from "./answer";
import { fromBase64 } from "./base64";
import type { BusContext } from "./busContext";
import { GitHubError } from "./errors";
import { encodePath, repoPath } from "./repoPath";

const utf8 = new TextDecoder();

/** The parse is the caller's, so the records' parser stays in the caller's chunk. */
export async function readContents(
  bus: BusContext,
  path: string,
  commit: string,
  parseRecord: (text: string) => unknown,
): Promise<unknown> {
  const address = repoPath(bus.name, `/contents/${encodePath(path)}?ref=${encodeURIComponent(commit)}`);
  try {
    const { data } = await bus.gh(address);
    return parseRecord(utf8.decode(fromBase64(requiredText(data, address, "content"))));
  } catch (error) {
    if (error instanceof GitHubError && error.status === 404) return undefined;
    throw error;
  }
}
