// A chat repository on a local GitHub for the store's integration tests: real HTTP, real git.
import { execFileSync } from "node:child_process";
import { startLocalhub } from "../../localhub/testing";
import type { Device } from "../store/records";
import { RepoBus, type RepoBusOptions } from "../store/repoBus";
import { InstantClock } from "./storeSupport";

export type Hub = Awaited<ReturnType<typeof startLocalhub>>;
export type RequestEntry = Hub["requests"][number];

export const OWNER = "alice";
export const NAME = "talva-chat";
export const REPO = `${OWNER}/${NAME}`;

/** A person's device record, joined at the fixture's start of time. */
export const person = (id: string, nick: string): Device => ({
  id,
  nick,
  kind: "person",
  joinedAt: "2025-03-01T09:00:00.000Z",
});

export interface ChatFixture {
  hub: Hub;
  token: string;
  /** A bus on the chat with an instant clock and retry waits without their random part. */
  bus(options?: Partial<RepoBusOptions>): RepoBus;
  /** Runs git in the chat's bare repository; gives stdout as bytes. */
  git(...args: string[]): Buffer;
  /** The exact bytes of a file at a commit. */
  show(commit: string, path: string): Buffer;
  /** The raw commit message of a commit. */
  message(commit: string): string;
  parents(commit: string): string[];
  /** Commits another writer makes; gives the new head. */
  commitAs(
    files: Record<string, string | Uint8Array | null>,
    message: string,
    branch?: string,
  ): Promise<string>;
  stop(): Promise<void>;
}

export async function startChat(): Promise<ChatFixture> {
  const hub = await startLocalhub();
  await hub.createAccount(OWNER);
  const { token } = await hub.createToken(OWNER, {});
  await hub.createRepo(OWNER, NAME, { autoInit: true });
  const git = (...args: string[]) =>
    execFileSync("git", ["-C", hub.gitDir(OWNER, NAME), ...args], { maxBuffer: 256 * 1024 * 1024 });
  const object = (commit: string) => git("cat-file", "commit", commit).toString("utf8");
  return {
    hub,
    token,
    bus: (options = {}) =>
      new RepoBus({
        repo: REPO,
        token,
        api: hub.githubApi,
        clock: new InstantClock(),
        random: () => 0,
        ...options,
      }),
    git,
    show: (commit, path) => git("cat-file", "blob", `${commit}:${path}`),
    message: (commit) => {
      const raw = object(commit);
      return raw.slice(raw.indexOf("\n\n") + 2);
    },
    parents: (commit) => {
      const raw = object(commit);
      return raw
        .slice(0, raw.indexOf("\n\n"))
        .split("\n")
        .filter((line) => line.startsWith("parent "))
        .map((line) => line.slice(7));
    },
    commitAs: (files, message, branch = "main") => hub.commitAs(OWNER, NAME, branch, files, message),
    stop: () => hub.stop(),
  };
}

export function graphqlRequests(hub: Hub, operation?: "query" | "mutation"): RequestEntry[] {
  return hub.requests.filter(
    (r) => r.resource === "graphql" && (!operation || r.graphql?.operation === operation),
  );
}

export function restRequests(hub: Hub, method?: string, pattern?: RegExp): RequestEntry[] {
  return hub.requests.filter(
    (r) => r.resource === "core" && (!method || r.method === method) && (!pattern || pattern.test(r.path)),
  );
}
