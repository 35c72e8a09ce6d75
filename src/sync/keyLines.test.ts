/*
 * Checks which channels get a line for a changed key, what the line holds, and when it is held
 * back. Each case passes hand-built changes and a view straight to keyLines and reads the returned
 * lists by channel, so no repository or clock is involved.
 */
import { describe, expect, it } from "vitest";
import type { GroupMeta, Message } from "../store/records";
import type { ChatView } from "./chatView";
import { keyLines } from "./keyLines";

const me = { id: "1001", nick: "ada", kind: "person" as const, joinedAt: "2026-01-01T00:00:00.000Z" };
const group = (channel: string, members: string[]): GroupMeta => ({
  channel,
  name: channel,
  members,
  createdBy: members[0]!,
  createdAt: "2026-01-01T00:00:00.000Z",
});
const message = (id: string, channel = "all"): Message => ({
  v: 1,
  id,
  channel,
  from: "1002",
  fromNick: "bo",
  ts: "2026-03-01T10:00:00.000Z",
  text: "hi",
});

/**
 * The cast lets a case give only the fields keyLines reads; a field it newly depends on must be
 * added here, as the compiler will not ask for it.
 */
function view(extra: Partial<ChatView> = {}): ChatView {
  return {
    me,
    groups: [group("g-tea-ab12", ["1001", "1002"]), group("g-work-cd34", ["1001", "1003"])],
    messages: {},
    olderLeft: {},
    ...extra,
  } as ChatView;
}

const bo = { device: "1002", spub: "b2", at: "2026-03-01T12:00:00.000Z" };

describe("keyLines", () => {
  it("puts a line in all, the direct channel and each group the device is in, at the time seen", () => {
    const lines = keyLines([bo], view());
    // g-work-cd34 is absent because 1002 is not among its members.
    expect(Object.keys(lines).sort()).toEqual(["all", "dm-1001-1002", "g-tea-ab12"]);
    expect(lines.all).toEqual([
      {
        v: 1,
        id: "20260301T120000000Z-1002-key",
        channel: "all",
        from: "1002",
        fromNick: "",
        ts: "2026-03-01T12:00:00.000Z",
        text: "",
        system: { type: "keyChange", device: "1002" },
      },
    ]);
  });

  it("tells nothing of this device's own key, and one line per change of the same device", () => {
    const later = { ...bo, spub: "b3", at: "2026-03-02T08:00:00.000Z" };
    const lines = keyLines([{ device: "1001", spub: "a2", at: bo.at }, bo, later], view());
    expect(lines.all?.map((line) => line.id)).toEqual([
      "20260301T120000000Z-1002-key",
      "20260302T080000000Z-1002-key",
    ]);
  });

  it("leaves a line older than the loaded messages out while earlier ones can still load", () => {
    // The ids run from 13:00 to 13:19, so the line seen at 12:00 sorts before the first loaded
    // message.
    const twenty = Array.from({ length: 20 }, (_, i) =>
      message(`20260301T13${String(i).padStart(2, "0")}00000Z-1002-aaaaaa`),
    );
    const few = [message("20260301T130000000Z-1002-aaaaaa", "dm-1001-1002")];
    const lines = keyLines([bo], view({ messages: { all: twenty, "dm-1001-1002": few } }));
    expect(lines.all).toBeUndefined();
    // Fewer than a page, or nothing older left: the line is at its place.
    expect(lines["dm-1001-1002"]).toHaveLength(1);
    // The same twenty messages as above; only olderLeft differs, and that alone lets the line
    // through.
    expect(keyLines([bo], view({ messages: { all: twenty }, olderLeft: { all: 0 } })).all).toHaveLength(1);
  });
});
