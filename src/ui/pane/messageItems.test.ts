/*
 * Pins how a list of messages is laid out: which items continue the run of the sender above and
 * which carry a day chip. The times go in without a zone, so they are read as local time and the
 * expected days hold in whatever zone the tests run.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../store/records";
import { dayLabel, listItems } from "./messageItems";

function at(
  ts: string,
  from = "4821",
  extra: Partial<Message> = {},
): Pick<Message, "from" | "ts" | "system"> {
  return { from, ts: new Date(ts).toISOString(), ...extra };
}

describe("listItems", () => {
  it("runs: 4 min 59 s apart join, 5 min apart do not, another sender or a system line breaks", () => {
    const items = listItems(
      [
        at("2026-03-02T10:00:00"),
        at("2026-03-02T10:04:59"),
        at("2026-03-02T10:09:59"),
        at("2026-03-02T10:10:00", "1200"),
        at("2026-03-02T10:10:30", "1200", { system: { type: "edit", target: "x" } }),
        at("2026-03-02T10:11:00", "1200"),
      ],
      "en-GB",
    );
    // The third message comes exactly 300,000 ms after the second, and the limit is exclusive, so
    // it starts a new run. The last one starts afresh because the system line above it has no run
    // key.
    expect(items.map((item) => item.run)).toEqual([false, true, false, false, false, false]);
  });

  it("a day change draws a chip and breaks the run; the same date of another year does not", () => {
    const items = listItems(
      [at("2025-12-19T23:58:00"), at("2026-12-19T09:00:00"), at("2026-12-20T00:01:00")],
      "en-GB",
    );
    // The label holds no year, so the second item's "19 December" equals the first's and draws no
    // chip.
    expect(items.map((item) => item.day)).toEqual(["19 December", undefined, "20 December"]);
    expect(items[2]?.run).toBe(false);
  });

  it("a time that is no time gets no chip and joins no run, and the list goes on", () => {
    const items = listItems(
      [
        at("2026-03-02T10:00:00"),
        { from: "4821", ts: "soon" },
        at("2026-03-02T10:01:00"),
        at("2026-03-02T10:02:00"),
      ],
      "en-GB",
    );
    // The bad time clears the previous message but keeps the last day label: the next item starts
    // a new run, yet "2 March" is not drawn twice.
    expect(items.map((item) => [item.day, item.run])).toEqual([
      ["2 March", false],
      [undefined, false],
      [undefined, false],
      [undefined, true],
    ]);
  });

  it("day labels follow the locale", () => {
    expect(dayLabel(new Date("2026-12-19T12:00:00").getTime(), "tr-TR")).toBe("19 Aralık");
  });
});
