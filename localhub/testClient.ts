// Small HTTP helpers for localhub's own tests: every call goes through real HTTP.
import { answerProblems } from "./openApiCheck";
import type { Localhub } from "./testing";

/**
 * An HTTP answer whose body has already been read. The raw `text` stays beside `json`, because
 * `json` is null for an empty body, for a body that is not JSON and for a literal `null` alike.
 */
export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: test answers are inspected freely
  json: any;
}

/**
 * A response body can be consumed only once, so it is taken as text first and parsed from that
 * string.
 */
async function read(response: Response): Promise<Answer> {
  const text = await response.text();
  let json: unknown = null;
  try {
    json = text === "" ? null : JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/**
 * Error statuses such as 404 resolve like successes, so tests check `status` themselves. `get` and
 * `send` also reject when `described` finds a mismatch; `graphql` skips that check.
 */
export interface ApiClient {
  get(path: string, headers?: Record<string, string>): Promise<Answer>;
  send(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
  graphql(query: string, variables?: Record<string, unknown>): Promise<Answer>;
}

/** Fails the calling test when a REST answer does not match GitHub's description of it. */
function described(method: string, path: string, answer: Answer): Answer {
  // The query is cut off before matching: `/repos/a/b?page=2` is looked up as `/repos/a/b`.
  const bare = path.split("?")[0] ?? path;
  const body = answer.text === "" ? null : answer.json;
  const problems = answerProblems(
    method,
    bare,
    answer.status,
    body,
    answer.headers.get("content-type") ?? "",
  );
  if (problems.length > 0)
    throw new Error(`Answer unlike GitHub's:\n${problems.join("\n")}\n${answer.text.slice(0, 400)}`);
  return answer;
}

/** A REST/GraphQL client for one token (none for anonymous calls). */
export function apiClient(hub: Localhub, token?: string): ApiClient {
  // `extra` is spread last so a caller can replace a default. Its keys must be lowercase for that:
  // `Accept` would be a second key, and fetch joins both values.
  const base = (extra: Record<string, string> = {}) => ({
    accept: "application/vnd.github+json",
    "x-github-api-version": "2022-11-28",
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...extra,
  });
  return {
    get: async (path, headers) =>
      described("GET", path, await read(await fetch(`${hub.githubApi}${path}`, { headers: base(headers) }))),
    // A string body goes out untouched, which lets a test send malformed JSON. `undefined` sends
    // neither body nor content type, while `null` is sent as the JSON text `null`.
    send: async (method, path, body, headers) =>
      described(
        method,
        path,
        await read(
          await fetch(`${hub.githubApi}${path}`, {
            method,
            headers: base({
              ...(body !== undefined ? { "content-type": "application/json" } : {}),
              ...headers,
            }),
            ...(body !== undefined ? { body: typeof body === "string" ? body : JSON.stringify(body) } : {}),
          }),
        ),
      ),
    graphql: async (query, variables = {}) =>
      read(
        await fetch(`${hub.githubApi}/graphql`, {
          method: "POST",
          headers: base({ "content-type": "application/json" }),
          body: JSON.stringify({ query, variables }),
        }),
      ),
  };
}

/**
 * Encodes the UTF-8 bytes, so "é" becomes two bytes and then `w6k=`.
 */
export function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

export const COMMIT_MUTATION =
  "mutation($input: CreateCommitOnBranchInput!) { createCommitOnBranch(input: $input) { commit { oid } } }";

/**
 * Builds the whole variables object for `COMMIT_MUTATION`, ready to pass to `graphql`. Additions
 * `{"a.txt": "hi"}` with deletions `["b.txt"]` give contents `aGk=` and a message body listing
 * a.txt, then b.txt.
 */
export function commitInput(
  repo: string,
  expectedHeadOid: string,
  additions: Record<string, string>,
  deletions: string[] = [],
  branchName = "main",
) {
  return {
    input: {
      branch: { repositoryNameWithOwner: repo, branchName },
      message: { headline: "Write", body: `files:\n${[...Object.keys(additions), ...deletions].join("\n")}` },
      fileChanges: {
        additions: Object.entries(additions).map(([path, text]) => ({ path, contents: b64(text) })),
        deletions: deletions.map((path) => ({ path })),
      },
      expectedHeadOid,
    },
  };
}
