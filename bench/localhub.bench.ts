// localhub alone: commits per second through createCommitOnBranch with small files, and the time
// to list a recursive tree of 10000 files (cold after a restart, then warm).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ApiClient, apiClient, COMMIT_MUTATION, commitInput } from "../localhub/testClient";
import { startLocalhub } from "../localhub/testing";

const COMMITS = 500;
const FILES = 10_000;

/**
 * Whole commits per second since `start`, a `performance.now()` reading in milliseconds: 500
 * commits in 2000 ms print as 250/s.
 */
function rate(count: number, start: number): string {
  return `${((count * 1000) / (performance.now() - start)).toFixed(0)}/s`;
}

/** One small message file committed on `main`; gives the new head. */
async function commit(client: ApiClient, repo: string, head: string, i: number): Promise<string> {
  // The number is padded to five digits, so 7 gives `m00007.json`. Each `i` has a path of its own,
  // so within one repository every commit adds a file and the channel's directory keeps growing
  // during the run.
  const path = `channels/all/m${String(i).padStart(5, "0")}.json`;
  const file = { [path]: JSON.stringify({ i, text: "hello there" }) };
  const answer = await client.graphql(COMMIT_MUTATION, commitInput(repo, head, file));
  // A GraphQL call can answer without the mutation's data, so the oid is read through optional
  // steps and checked. Anything but a string stops the bench with the raw answer, since the next
  // commit would have no head to build on.
  const oid: unknown = answer.json?.data?.createCommitOnBranch?.commit.oid;
  if (typeof oid !== "string") throw new Error(`commit failed: ${answer.text}`);
  return oid;
}

const dataDir = mkdtempSync(join(tmpdir(), "localhub-bench-"));
// localhub's own throughput: one account commits far faster than GitHub's secondary limits allow.
const hub = await startLocalhub({
  dataDir,
  limits: { graphql: 1_000_000, core: 1_000_000 },
  secondaryLimits: false,
});
try {
  const client = apiClient(hub, (await hub.createToken("alice")).token);
  for (const name of ["one", "two", "three", "four"]) await hub.createRepo("alice", name, { autoInit: true });

  let head = (await hub.headOf("alice", "one", "main")) as string;
  let start = performance.now();
  // One after another by need: each commit names the head it expects, which is the oid the one
  // before it returned.
  for (let i = 0; i < COMMITS; i++) head = await commit(client, "alice/one", head, i);
  console.log(`createCommitOnBranch, one writer, small files: ${rate(COMMITS, start)} (${COMMITS} commits)`);

  start = performance.now();
  // Three chains run side by side, each holding its own head in `at`. Inside one repository the
  // commits still wait for each other; only the repositories overlap.
  await Promise.all(
    ["two", "three", "four"].map(async (name) => {
      let at = (await hub.headOf("alice", name, "main")) as string;
      for (let i = 0; i < COMMITS; i++) at = await commit(client, `alice/${name}`, at, i);
    }),
  );
  console.log(
    `createCommitOnBranch, three repositories at once: ${rate(3 * COMMITS, start)} (${3 * COMMITS} commits)`,
  );

  const files: Record<string, string> = {};
  // A hundred directories of a hundred files: 250 becomes `channels/c2/m250.json`. The map is
  // built before the clock starts, while creating the repository falls inside the measured time.
  for (let i = 0; i < FILES; i++) files[`channels/c${Math.floor(i / 100)}/m${i}.json`] = `{"i":${i}}\n`;
  start = performance.now();
  await hub.createRepo("alice", "big", { autoInit: true });
  await hub.commitAs("alice", "big", "main", files, "Ten thousand files");
  console.log(`writing a commit of ${FILES} files: ${(performance.now() - start).toFixed(0)} ms`);
} finally {
  // Only the server ends here. The data directory has to stay, because the second server reads the
  // big repository from it.
  await hub.stop();
}

/**
 * A new server on the same directory: the repositories are on disk, but nothing has been listed by
 * this instance yet. This is what makes the first listing cold.
 */
const again = await startLocalhub({ dataDir });
try {
  const { token } = await again.createToken("alice");
  const list = async () => {
    const start = performance.now();
    const answer = await fetch(`${again.githubApi}/repos/alice/big/git/trees/main?recursive=1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // Reading and parsing the body belongs to the time, so the figure covers the whole listing and
    // not just its headers.
    const body = (await answer.json()) as { tree: unknown[] };
    return { ms: performance.now() - start, entries: body.tree.length };
  };
  // The order matters: the first call is the only cold one this server can give, and the second
  // repeats the same request.
  const cold = await list();
  const warm = await list();
  console.log(
    `recursive tree of ${FILES} files (${cold.entries} entries): cold ${cold.ms.toFixed(0)} ms, warm ${warm.ms.toFixed(0)} ms`,
  );
} finally {
  // The server stops before its directory is deleted, so it isn't still using the files.
  await again.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
