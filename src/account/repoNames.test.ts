/*
 * Checks the pure naming rules for chat repositories: turning typed text into a name, finding the
 * first name an owner has free, and sorting a list into chat-like and other names. The platform
 * detection is tested here as well, with fixed agents instead of the real navigator.
 */
import { describe, expect, it } from "vitest";
import { platformOf } from "./platformOf";
import { chatRepoName, chatReposFirst, freeChatName, groupRepos, isChatRepo } from "./repoNames";

describe("chatRepoName", () => {
  // The clean-up steps run in order: "ça va?" becomes "-a-va-", loses its outer hyphens and gains
  // the suffix. An ending "chat" is cut before the suffix is added, so "mychat" gives "my-chat"
  // and not "mychat-chat".
  it.each([
    ["Talvane", "Talvane-chat"],
    ["My Team Chat", "My-Team-chat"],
    ["chat", "chat"],
    ["  ", "chat"],
    ["-.hidden", "hidden-chat"],
    ["team--", "team-chat"],
    ["family CHAT", "family-chat"],
    ["mychat", "my-chat"],
    ["ça va?", "a-va-chat"],
    ["a/b", "a-b-chat"],
  ])("%j gives %j", (typed, name) => {
    expect(chatRepoName(typed)).toBe(name);
  });
});

describe("freeChatName", () => {
  // The owner is part of the comparison, so ada's repository does not block eli. The search stops
  // at the first gap: with 2 and 4 taken it gives 3.
  it.each<[string, string[], string]>([
    ["nothing owned yet", [], "talvane"],
    ["another owner's talvane-chat", ["ada/talvane-chat"], "talvane"],
    ["talvane-chat taken, in any case", ["Eli/Talvane-Chat"], "talvane-2"],
    ["the first two taken", ["eli/talvane-chat", "eli/talvane-2-chat", "eli/talvane-4-chat"], "talvane-3"],
  ])("%s gives %j", (_name, names, free) => {
    expect(freeChatName("eli", names)).toBe(free);
  });
});

describe("chat-like repositories", () => {
  // Only the part after the slash counts, so an owner called chat proves nothing; a name without a
  // slash is tested whole.
  it.each([
    ["ada/talvane-chat", true],
    ["ada/TALVANE", true],
    ["chat/notes", false],
    ["ada/Chatter", true],
    ["family-chat", true],
    ["ada/site", false],
  ])("%s is chat-like: %s", (name, chatLike) => {
    expect(isChatRepo(name)).toBe(chatLike);
  });

  it("lists chat-like names first, each group in its order", () => {
    expect(chatReposFirst(["a/site", "a/x-chat", "a/blog", "a/talvane"])).toEqual([
      "a/x-chat",
      "a/talvane",
      "a/site",
      "a/blog",
    ]);
  });

  it("puts a typed name that is not in the list first before grouping", () => {
    const names = ["a/x-chat", "a/site"];
    expect(groupRepos(names, "b/typed-chat")).toEqual([
      { label: "Chat repositories", names: ["b/typed-chat", "a/x-chat"] },
      { label: "Other repositories", names: ["a/site"] },
    ]);
    // A listed name is matched in any case and not added twice, and "+new" is a selector entry,
    // not a repository name.
    expect(groupRepos(names, "A/SITE")[1]?.names).toEqual(["a/site"]);
    expect(groupRepos(names, "+new")[0]?.names).toEqual(["a/x-chat"]);
  });
});

describe("platformOf", () => {
  it.each([
    [{ userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", maxTouchPoints: 5 }, "ios"],
    [{ userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", maxTouchPoints: 5 }, "ios"],
    [{ userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", maxTouchPoints: 0 }, "desktop"],
    [{ userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 8)", maxTouchPoints: 5 }, "android"],
    [{ userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64)", maxTouchPoints: 0 }, "desktop"],
  ])("%o is %s", (self, platform) => {
    expect(platformOf(self)).toBe(platform);
  });
});
