/*
 * Checks the quota rules with small hand-made records: which resource counts as most used, how a
 * share is rounded, and when a warning is given or held back. The warning tests share one store
 * across several calls, so the order of the records matters: each result depends on what earlier
 * calls saved.
 */
import { describe, expect, it } from "vitest";
import { memoryKeyValueStore } from "../../platform/keyValueStore";
import type { RateQuota } from "../../store/request";
import { mostUsedQuota, quotaPercent, quotaWarnLevel } from "./quotaWarning";

const quota = (resource: string, used: number, limit = 5000, reset = 1_740_830_400): RateQuota => ({
  resource,
  used,
  limit,
  reset,
});

describe("mostUsedQuota", () => {
  // The share decides, not the count: 900 of 1000 is 0.9 and beats 3000 of 5000, which is 0.6.
  // Records with a limit of 0 are passed over, so they can't win by a division by zero.
  it.each<[string, RateQuota[], string | undefined]>([
    ["none", [], undefined],
    ["only a limit of 0", [quota("core", 10, 0)], undefined],
    ["the higher share, not the higher count", [quota("core", 3000), quota("graphql", 900, 1000)], "graphql"],
    ["equal shares keep the first", [quota("graphql", 2500), quota("core", 2500)], "graphql"],
    ["a limit of 0 beside a real one", [quota("search", 5, 0), quota("core", 1)], "core"],
  ])("%s", (_, records, resource) => {
    expect(mostUsedQuota(records)?.resource).toBe(resource);
  });

  it("gives the share in whole percent, rounded down", () => {
    // 2900 of 5000 is exactly 58, 4999 is 99.98 and must not show as 100, and a limit of 0 gives
    // 0.
    expect([
      quotaPercent(quota("core", 2900)),
      quotaPercent(quota("core", 4999)),
      quotaPercent(quota("core", 3, 0)),
    ]).toEqual([58, 99, 0]);
  });
});

describe("quotaWarnLevel", () => {
  it("warns at 50 and 75 once each per period, straight to 75 once, and anew in the next period", () => {
    const kv = memoryKeyValueStore();
    // Pairs of used count and reset time, run in order on one store. In the first period 0.49 is
    // silent, 0.5 warns at 50, 0.6 is already covered, 0.75 warns at 75 and 0.98 is covered. A new
    // reset time starts afresh, and in the third period 0.8 goes straight to 75.
    const levels = (
      [
        [2450, 1000],
        [2500, 1000],
        [3000, 1000],
        [3750, 1000],
        [4900, 1000],
        [2500, 2000],
        [4000, 3000],
        [4990, 3000],
      ] as const
    ).map(([used, reset]) => quotaWarnLevel(quota("core", used, 5000, reset), kv));
    expect(levels).toEqual([0, 50, 0, 75, 0, 50, 75, 0]);
    // A resource's entry is overwritten in each new period, so the store holds just the last one.
    expect(JSON.parse(kv.get("tl.quotaWarned")!)).toEqual({ core: { key: "core:3000", level: 75 } });
  });

  it("keeps each resource's warning apart, so two resources whose shares cross do not warn again", () => {
    const kv = memoryKeyValueStore();
    // The lead changes with each step up to 0.66, yet each resource warns at 50 once. The last
    // record, 0.76, reaches the next level.
    const order = [
      quota("core", 3000),
      quota("graphql", 3100),
      quota("core", 3200),
      quota("graphql", 3300),
      quota("core", 3800),
    ];
    expect(order.map((record) => quotaWarnLevel(record, kv))).toEqual([50, 50, 0, 0, 75]);
  });

  it("reads a single stored warning as its own resource's, and anything unreadable as none", () => {
    const kv = memoryKeyValueStore();
    // The single form has no resource as its key; the name is taken from the text before the last
    // colon, here "core".
    kv.set("tl.quotaWarned", JSON.stringify({ key: "core:1000", level: 50 }));
    expect(quotaWarnLevel(quota("core", 2600, 5000, 1000), kv)).toBe(0);
    // The same share of 0.52 does warn here, because the stored pair speaks only for "core".
    expect(quotaWarnLevel(quota("graphql", 2600, 5000, 1000), kv)).toBe(50);
    kv.set("tl.quotaWarned", "not json");
    // With the stored text unreadable, the earlier warning for this period is forgotten and given
    // again.
    expect(quotaWarnLevel(quota("core", 2600, 5000, 1000), kv)).toBe(50);
  });

  it("never warns for a limit of 0 and stores nothing below 50 %", () => {
    const kv = memoryKeyValueStore();
    expect(quotaWarnLevel(quota("core", 10, 0), kv)).toBe(0);
    // 2499 of 5000 is 0.4998, just under the first level.
    expect(quotaWarnLevel(quota("core", 2499), kv)).toBe(0);
    expect(kv.get("tl.quotaWarned")).toBeNull();
  });
});
