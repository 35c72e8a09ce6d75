import { describe, expect, it } from "vitest";
import { ManualClock } from "../test/storeSupport";
import { accountPause } from "./accountPause";

describe("the pause a bus shares", () => {
  const clock = new ManualClock();
  const api = "https://api.github.example";
  const first = accountPause(clock, api, "alice");

  it.each([
    ["the login in other case", clock, `${api}/`, "Alice", true],
    ["another account", clock, api, "bea", false],
    ["another GitHub", clock, "https://other.example", "alice", false],
    ["another time line", new ManualClock(), api, "alice", false],
    ["no account named", clock, api, undefined, false],
  ])("%s: shared %s", (_, onClock, onApi, account, shared) => {
    expect(accountPause(onClock, onApi, account) === first).toBe(shared);
  });

  it("a refusal seen through one bus holds back the others of the account", () => {
    const other = accountPause(clock, api, "ALICE");
    first.refused(undefined);
    expect(() => other.hold("/graphql", { method: "POST", body: { query: "mutation {}" } })).toThrow(
      "secondary rate limit",
    );
    expect(() => accountPause(clock, api, "bea").hold("/graphql", { method: "POST" })).not.toThrow();
  });
});
