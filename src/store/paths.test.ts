/*
 * Exercises two sets of pure string functions: the path patterns and builders, and the commit
 * message format with its parser. Inputs and expected results are literal strings, so a change to
 * either format shows here at once. No case needs a repository or state left by another, and they
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { commitMessage, listedPaths, titles } from "./commitMessage";
import {
  channelOfPath,
  isDevicePath,
  isGroupMetaPath,
  isInvitePath,
  isMessagePath,
  isPresencePath,
  messageKey,
  messagePath,
} from "./paths";

describe("paths", () => {
  // The refused rows probe the edges of the pattern: uppercase `ALL`, the five digits of `48210`,
  // an extra `files/` segment, a `.bak` tail and an `x/` head. The last two fail because the
  // pattern is anchored at both ends.
  it.each([
    ["channels/all/20250301T091502417Z-4821-k3x9qa.json", true],
    ["channels/dm-1203-4821/20250301T091502417Z-1203-000000.json", true],
    ["channels/g-team-ab12/meta.json", false],
    ["channels/all/.keep", false],
    ["channels/all/files/20250301T091502417Z-4821-k3x9qa.json", false],
    ["channels/ALL/20250301T091502417Z-4821-k3x9qa.json", false],
    ["channels/all/20250301T091502417Z-48210-k3x9qa.json", false],
    ["channels/all/20250301T091502417Z-4821-k3x9qa.json.bak", false],
    ["x/channels/all/20250301T091502417Z-4821-k3x9qa.json", false],
  ])("isMessagePath(%s) is %s", (path, ok) => {
    expect(isMessagePath(path)).toBe(ok);
  });

  // A row carries the predicate itself, so one body serves four patterns. `channels/all/meta.json`
  // is refused because a group's channel must begin with `g-`.
  it.each([
    [isDevicePath, "devices/4821.json", true],
    [isDevicePath, "devices/482.json", false],
    [isDevicePath, "devices/4821.json/x", false],
    [isGroupMetaPath, "channels/g-team-ab12/meta.json", true],
    [isGroupMetaPath, "channels/all/meta.json", false],
    [isInvitePath, "invites/ab12cd.json", true],
    [isInvitePath, "invites/AB.json", false],
    [isPresencePath, "presence/4821.json", true],
    [isPresencePath, "presence/x.json", false],
  ])("%o recognises %s: %s", (test, path, ok) => {
    expect(test(path)).toBe(ok);
  });

  it("names messages by channel and id", () => {
    const message = { channel: "all", id: "20250301T091502417Z-4821-k3x9qa" };
    expect(messagePath(message)).toBe("channels/all/20250301T091502417Z-4821-k3x9qa.json");
    expect(messageKey(message)).toBe("all/20250301T091502417Z-4821-k3x9qa");
    // The second segment is taken without checking the rest of the path, so attachment paths work
    // too.
    expect(channelOfPath("channels/g-x-ab12/files/a-0")).toBe("g-x-ab12");
    expect(channelOfPath("devices/4821.json")).toBeUndefined();
  });
});

describe("commit messages", () => {
  it("write the title, an empty line and the files list without a trailing line feed", () => {
    expect(
      commitMessage(titles.send("ada#4821", "all"), ["channels/all/files/x-0", "channels/all/x.json"]),
    ).toBe("msg: ada#4821 \u2192 all\n\nfiles:\nchannels/all/files/x-0\nchannels/all/x.json");
    expect(titles.forward("ada#4821", "dm-1203-4821", 3)).toBe("forward: ada#4821 \u2192 dm-1203-4821 (3)");
    expect(titles.admitted("bob", "ada#4821")).toBe("invite: bob admitted by ada#4821");
  });

  // Here `files:` starts a list only below a title: as the very first line it gives undefined, but
  // after other body text it still counts. Blank lines within the list are skipped.
  it.each([
    [
      "join: ada#4821\n\nfiles:\ndevices/4821.json\nchannels/all/x.json",
      ["devices/4821.json", "channels/all/x.json"],
    ],
    ["Initial commit", undefined],
    ["t\n\nfiles:\n\na\n\nb\n", ["a", "b"]],
    ["files:\na", undefined],
    ["t\n\nnotes\nfiles:\nx", ["x"]],
  ])("listedPaths(%j)", (message, paths) => {
    expect(listedPaths(message)).toEqual(paths);
  });
});
