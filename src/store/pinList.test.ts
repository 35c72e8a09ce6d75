/*
 * Runs `changePins` over a table of starting list, given messages and direction. Whole lists are
 * compared, so order and times matter as much as membership. The time is passed in as a fixed
 * string, which keeps the results exact.
 */
import { describe, expect, it } from "vitest";
import { changePins } from "./pinList";

/**
 * Two distinct times tell a pin that was carried over (`old`) from one added by the call (`now`).
 */
const old = "2026-01-01T00:00:00.000Z";
const now = "2026-02-02T10:00:00.000Z";
const a = { channel: "all", id: "a" };
const b = { channel: "all", id: "b" };
/**
 * Shares its id with `b` but not its key: `d-1000-4821/b` against `all/b`. Matching by id alone
 * would fail both cases that use it.
 */
const bElsewhere = { channel: "d-1000-4821", id: "b" };
const c = { channel: "all", id: "c" };

describe("changePins", () => {
  it.each([
    {
      name: "new pins go first, in the given order, before the older ones",
      current: [{ ...a, at: old }],
      messages: [b, c],
      on: true,
      want: [
        { ...b, at: now },
        { ...c, at: now },
        { ...a, at: old },
      ],
    },
    {
      name: "a pin already there keeps its place and time",
      current: [
        { ...b, at: old },
        { ...a, at: old },
      ],
      messages: [a, c],
      on: true,
      want: [
        { ...c, at: now },
        { ...b, at: old },
        { ...a, at: old },
      ],
    },
    {
      name: "the same message given twice is pinned once",
      current: [],
      messages: [a, a],
      on: true,
      want: [{ ...a, at: now }],
    },
    {
      name: "the same id in another channel is another message",
      current: [{ ...b, at: old }],
      messages: [bElsewhere],
      on: true,
      want: [
        { ...bElsewhere, at: now },
        { ...b, at: old },
      ],
    },
    {
      name: "unpinning removes only the given messages, keeping the order",
      current: [
        { ...c, at: old },
        { ...b, at: old },
        { ...a, at: old },
      ],
      messages: [b, bElsewhere],
      on: false,
      want: [
        { ...c, at: old },
        { ...a, at: old },
      ],
    },
  ])("$name", ({ current, messages, on, want }) => {
    expect(changePins(current, messages, on, now)).toEqual(want);
  });
});
