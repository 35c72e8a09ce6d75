// Which GitHub and relay a command talks to.
import { describe, expect, it } from "vitest";
import type { Hosts } from "./chatFiles";
import { type HostChoice, resolveHosts } from "./hosts";
import { UsageError } from "./usageError";

/**
 * The table runs resolveHosts against a fake fetch and checks two things for each row: the hosts
 * it settles on, and the exact addresses it asked on the way. The second matters because a command
 * should ask for localhub.json only when the given address is neither GitHub's own nor the chat's.
 * These bases are what the fake localhub answers with.
 */
const hub = {
  githubApi: "http://127.0.0.1:9000/github-api",
  githubWeb: "http://127.0.0.1:9000/github",
  relay: "http://127.0.0.1:9000/relay",
};

/** A fetch that answers /localhub.json on 127.0.0.1:9000 only, and notes what was asked. */
function fakeFetch(asked: string[]) {
  return async (address: string) => {
    asked.push(address);
    // Any other address gets a 404, which resolveHosts takes as "no localhub here"; the Enterprise
    // row then gets its web base by dropping /api/v3 from the address.
    if (address === "http://127.0.0.1:9000/localhub.json") return Response.json(hub);
    return new Response("Not Found", { status: 404 });
  };
}

/**
 * The relay and client id differ from the defaults, so a row shows whether the chat's own values
 * were kept.
 */
const stored: Hosts = {
  api: "https://ghe.example/api/v3",
  web: "https://ghe.example",
  relay: "https://ntfy.example",
  clientId: "stored-client",
};

describe("resolveHosts", () => {
  it.each<[string, HostChoice, Record<string, string>, Hosts | undefined, Partial<Hosts>, string[]]>([
    [
      "GitHub by default",
      {},
      {},
      undefined,
      { api: "https://api.github.com", web: "https://github.com", relay: "https://ntfy.sh" },
      [],
    ],
    [
      "api.github.com named",
      { api: "https://api.github.com/" },
      {},
      undefined,
      { api: "https://api.github.com", web: "https://github.com" },
      [],
    ],
    [
      "a running localhub by its address",
      { api: "http://127.0.0.1:9000" },
      {},
      undefined,
      { api: hub.githubApi, web: hub.githubWeb, relay: hub.relay, clientId: "talvane-localhub" },
      ["http://127.0.0.1:9000/localhub.json"],
    ],
    [
      "a localhub's REST base from the environment",
      {},
      { TALVA_API: hub.githubApi },
      undefined,
      { api: hub.githubApi, web: hub.githubWeb },
      ["http://127.0.0.1:9000/localhub.json"],
    ],
    [
      "an Enterprise server",
      { api: "https://ghe.example/api/v3" },
      {},
      undefined,
      { api: "https://ghe.example/api/v3", web: "https://ghe.example", relay: "https://ntfy.sh" },
      ["https://ghe.example/localhub.json"],
    ],
    ["the chat's own hosts, asking nobody", {}, {}, stored, stored, []],
    ["the chat's own api named again", { api: stored.api }, {}, stored, stored, []],
    ["the address of the chat's own server", { api: "https://ghe.example" }, {}, stored, stored, []],
    [
      "another server than the chat's",
      { api: "http://127.0.0.1:9000" },
      {},
      stored,
      { api: hub.githubApi, relay: hub.relay },
      ["http://127.0.0.1:9000/localhub.json"],
    ],
    [
      "a relay and client id given",
      { relay: "https://relay.example/" },
      { TALVA_CLIENT_ID: "mine" },
      stored,
      { relay: "https://relay.example", clientId: "mine" },
      [],
    ],
  ])("%s", async (_case, choice, env, known, expected, probes) => {
    const asked: string[] = [];
    // Only the members a row names are compared, so a row can leave out the client id or relay.
    expect(await resolveHosts(choice, env, known, fakeFetch(asked))).toMatchObject(expected);
    expect(asked).toEqual(probes);
  });

  it.each([
    [{ api: "ftp://example.com" }, '--api takes an http or https address, not "ftp://example.com".'],
    [{ web: "github.com" }, '--web takes an http or https address, not "github.com".'],
  ])("refuses %j", async (choice, message) => {
    // Both expectations await the same promise, so the class and the message are checked on one
    // failure. The ftp address parses and fails on its protocol; github.com has no scheme and does
    // not parse at all.
    const attempt = resolveHosts(choice, {}, undefined, fakeFetch([]));
    await expect(attempt).rejects.toThrow(UsageError);
    await expect(attempt).rejects.toThrow(message);
  });
});
