// Writing: one commit per write, an optimistic transaction against the head it was built on.
// Small commits go through GraphQL's createCommitOnBranch; large ones, orphan commits, new
// branches and anything GraphQL refuses go through REST's git data calls. Lost races, answers that
// never came and GitHub's own failures (5xx) are retried; a write whose answer was lost is looked
// for at the head before it is sent again, so it lands once. A background write may ask for a lost
// race back instead: it goes again at its device's turn, and never the REST way for a race.
import { requiredText } from "./answer";
import { toBase64 } from "./base64";
import { knownTip, ownCommit } from "./branchHeads";
import type { BusContext, CommitOptions } from "./busContext";
import { commitBody } from "./commitMessage";
import {
  ATTEMPTS,
  type Entries,
  entriesOf,
  LostAnswer,
  retried,
  retryWait,
  sizeEstimate,
  utf8,
} from "./commitParts";
import { BranchMovingError, GraphQLError } from "./errors";
import type { ContentBuilder, FileChanges } from "./fileChanges";
import { SecondaryLimitError } from "./pauseGate";

export { ATTEMPTS, entriesOf, sizeEstimate } from "./commitParts";
export type { ContentBuilder, FileChanges, FileContent } from "./fileChanges";

export const GRAPHQL_SIZE_LIMIT = 2_000_000;

const COMMIT_MUTATION =
  "mutation($input: CreateCommitOnBranchInput!) { createCommitOnBranch(input: $input) { commit { oid } } }";

function graphqlInput(bus: BusContext, branch: string, head: string, title: string, entries: Entries) {
  const additions: { path: string; contents: string }[] = [];
  const deletions: { path: string }[] = [];
  for (const [path, content] of entries) {
    if (content === null) deletions.push({ path });
    else
      additions.push({
        path,
        contents: toBase64(typeof content === "string" ? utf8.encode(content) : content),
      });
  }
  return {
    branch: { repositoryNameWithOwner: bus.repo, branchName: branch },
    expectedHeadOid: head,
    message: { headline: title, body: commitBody(entries.map(([path]) => path)) },
    fileChanges: { additions, deletions },
  };
}

/** Phase 1: the new commit's id, or undefined when the REST way must follow. */
async function commitByGraphql(
  bus: BusContext,
  changes: FileChanges | ContentBuilder,
  title: string,
  branch: string,
  lost: LostAnswer,
  yieldRace = false,
): Promise<string | undefined> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    // The head the poll loop last saw costs no request; a stale one is read anew after a lost race,
    // and on a branch this bus lost races on, where the known head is likely behind.
    const tip = attempt === 0 && !bus.raced.has(branch) ? knownTip(bus, branch) : undefined;
    let head: string | undefined;
    let entries: Entries;
    try {
      head = tip ?? (await bus.head(branch));
      if (!head) return undefined;
      if (await lost.landedAt(bus, head)) return head;
      entries = entriesOf(typeof changes === "function" ? await changes(head) : changes);
    } catch (error) {
      // A builder that refuses a head seen a moment ago is asked again at the branch's own head.
      if (tip !== undefined && !retried(error)) continue;
      if (!retried(error)) throw error;
      await retryWait(bus, attempt);
      continue;
    }
    if (sizeEstimate(entries) > GRAPHQL_SIZE_LIMIT) return undefined;
    let data: unknown;
    try {
      data = await bus.graphql(COMMIT_MUTATION, { input: graphqlInput(bus, branch, head, title, entries) });
    } catch (error) {
      // GitHub's secondary limit holds for every way of writing: the caller waits for its end.
      if (error instanceof SecondaryLimitError) throw error;
      const stale = error instanceof GraphQLError && error.stale;
      // A lost race is given back before a lost answer could have left a write of this call behind.
      if (stale && yieldRace && !lost.pending) {
        bus.raced.add(branch);
        throw new BranchMovingError();
      }
      if (retried(error)) lost.note(head, entries);
      else if (!stale) return undefined;
      await retryWait(bus, attempt);
      continue;
    }
    // Outside the fallback: an answer without the new id may still have written the commit.
    const oid = requiredText(data, "createCommitOnBranch", "createCommitOnBranch", "commit", "oid");
    ownCommit(
      bus,
      branch,
      oid,
      head,
      entries.map(([path]) => path),
    );
    return oid;
  }
  return undefined;
}

export async function commit(
  bus: BusContext,
  unsignedChanges: FileChanges | ContentBuilder,
  title: string,
  options: CommitOptions = {},
): Promise<string> {
  const signer = options.signer === undefined ? bus.signer : (options.signer ?? undefined);
  const changes = signer ? signer.signChanges(unsignedChanges) : unsignedChanges;
  const branch = options.branch ?? bus.branch;
  const orphan = options.orphan ?? false;
  const lost = new LostAnswer();
  if (!orphan) {
    const sha = await commitByGraphql(bus, changes, title, branch, lost, options.yieldRace);
    if (sha) return sha;
  }
  const { commitByRest } = await import("./commitByRest");
  return commitByRest(bus, changes, title, branch, orphan, lost, options.yieldRace);
}
