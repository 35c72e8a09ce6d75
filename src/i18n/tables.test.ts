/*
 * Checks the English and Turkish tables in two ways: their shape as a whole, and the exact wording
 * of selected entries. The shape checks walk a table's entries and sort each value into a kind;
 * the wording checks call an entry with sample arguments and compare the result with a literal.
 * Rich results are first flattened to a small text notation, so one string comparison covers
 * words, styles and link targets together. The key lists below are the reference for the English
 * table's order, and the Turkish table is then compared with the English one. The cases share no
 * changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { en, type Texts } from "./en";
import { githubHost } from "./githubHost";
import { plainText, type Rich } from "./rich";
import { tr } from "./tr";

// The keys the system names, by group, in table order.
const namedGroups: [string, string[]][] = [
  [
    "General",
    [
      "close",
      "cancel",
      "save",
      "opening",
      "loading",
      "pullToRefresh",
      "choices",
      "writeAnswer",
      "releaseToRefresh",
      "refreshing",
      "checking",
      "kind",
      "palettes",
    ],
  ],
  [
    "Chats, invitations and first steps",
    [
      "invitation",
      "invitedTo",
      "inviteKeeps",
      "backToChats",
      "chatsTitle",
      "addChat",
      "newActivity",
      "openNow",
      "chatsHelp",
      "joinInvite",
      "ready",
      "joinedAs",
      "iosStep1",
      "iosStep2",
      "iosStep3",
      "androidStep1",
      "androidStep2",
      "desktopNext",
      "browserForNow",
      "toChat",
      "haveInvite",
      "pasteInvite",
      "notInvite",
      "continueInvite",
      "inviteSomeone",
      "inviteIntro",
      "inviteNotAdmin",
      "nameOptional",
      "namePlaceholder",
      "phone",
      "phonePlaceholder",
      "sendWhatsApp",
      "copyMessage",
      "messageCopied",
      "share",
      "linkCreated",
    ],
  ],
  [
    "Sign-in, passwords and joining",
    [
      "signInGitHub",
      "enterCode",
      "copy",
      "codeCopied",
      "tapToCopy",
      "openGitHub",
      "afterApprove",
      "waiting",
      "wrongCurrent",
      "currentPassword",
      "newPassword",
      "newPasswordAgain",
      "password",
      "passwordAgain",
      "minChars",
      "mismatch",
      "saving",
      "passwordSaved",
      "claimFormat",
      "claimNoPassword",
      "claimWrong",
      "chatRepos",
      "otherRepos",
      "admitting",
      "admitWait",
      "retrying",
      "cliOpen",
      "firstSetup",
      "cliArgs",
      "intro",
      "noGitHub",
      "signedInAs",
      "addedToChat",
      "whichChat",
      "chatRepo",
      "ownerRepo",
      "loadingRepos",
      "newChatRepo",
      "newRepoName",
      "repoTaken",
      "repoPreview",
      "account",
      "haveAccount",
      "newAccount",
      "accountField",
      "accountPlaceholder",
      "connecting",
      "signIn",
      "nickname",
      "handleNote",
      "createAndJoin",
      "join",
      "yourAccount",
      "savePassword",
      "refused",
    ],
  ],
  [
    "Chat screen",
    [
      "removedDevice",
      "cantConnect",
      "connProblem",
      "joinedByInvite",
      "fileNotice",
      "forwardedTo",
      "cantForward",
      "cantPin",
      "cantSend",
      "you",
      "youSaid",
      "online",
      "lastSeen",
      "members",
      "everyoneCount",
      "settings",
      "earlierMessages",
      "cantLoadEarlier",
      "lightTheme",
      "darkTheme",
    ],
  ],
  [
    "Search",
    [
      "search",
      "searchChats",
      "searchAll",
      "messagesFound",
      "firstResults",
      "searchOlder",
      "allSearched",
      "cantSearch",
      "searchInChat",
      "matchCase",
      "regex",
      "badRegex",
      "noMatches",
      "olderMatch",
      "newerMatch",
      "closeSearch",
    ],
  ],
  [
    "Media and files",
    ["mediaAndFiles", "mediaTab", "filesTab", "noMedia", "noFiles", "olderMedia", "allLoaded", "showInChat"],
  ],
  [
    "Chat list and header",
    [
      "everyone",
      "groups",
      "newGroupButton",
      "noGroups",
      "peopleAndAgents",
      "back",
      "chatDetails",
      "details",
      "mutedSuffix",
      "mentionsSuffix",
      "selected",
      "pin",
      "unpin",
      "forward",
      "githubAccount",
      "muted",
      "mutedBadge",
      "mentionsOnly",
    ],
  ],
  [
    "System lines",
    ["sysJoined", "sysGroup", "sysAdded", "sysRemoved", "sysSelfAdmin", "sysAdmin", "sysRenamed", "sysLeft"],
  ],
  ["Message menu", ["reply", "forwardItem", "selectItem", "copyItem", "infoItem", "readItem"]],
  [
    "Dictation and voice notes",
    [
      "dictate",
      "stopDictation",
      "micHelp",
      "releaseToListen",
      "dropVoice",
      "voiceSeconds",
      "voiceMessage",
      "cantDictate",
      "noDictation",
      "dictationDownload",
      "downloadingModel",
      "transcribing",
      "dictation",
      "dictationLang",
      "dictationPhone",
      "dictationDesktop",
    ],
  ],
  ["Read aloud", ["readingAloud", "stopReading", "turkish", "english", "noVoice", "cantRead"]],
  [
    "Message info",
    [
      "infoTitle",
      "infoFrom",
      "infoSent",
      "infoEdited",
      "infoReactions",
      "infoReceipts",
      "infoAnswers",
      "infoWritten",
      "infoFiles",
      "infoGitHub",
    ],
  ],
  [
    "Message actions",
    [
      "react",
      "draft",
      "editItem",
      "deleteItem",
      "deleteForAll",
      "deleteYes",
      "cantAmend",
      "deletedMsg",
      "lockedMsg",
    ],
  ],
  [
    "Encryption",
    [
      "showPassword",
      "hidePassword",
      "keysTitle",
      "keysUnlock",
      "keysProtect",
      "keysWrong",
      "keysLocked",
      "unlock",
    ],
  ],
  [
    "Edits, asks and reactions",
    [
      "edited",
      "showEarlier",
      "earlier",
      "editingLabel",
      "cancelEdit",
      "saveEdit",
      "sysEdited",
      "sysDeleted",
      "sysClosed",
      "askClosed",
      "cantReact",
      "ticks",
    ],
  ],
  [
    "Message list and bubble",
    [
      "loadingMessages",
      "noMessages",
      "agentTag",
      "forwardedTag",
      "forwarded",
      "quotedMessage",
      "pinned",
      "notSent",
      "resend",
      "discard",
      "sending",
      "downloadingLower",
      "download",
      "downloading",
      "saveToDevice",
      "fileTooBig",
    ],
  ],
  [
    "Composer",
    [
      "cancelReply",
      "addFile",
      "dropFiles",
      "copiedImage",
      "pasteImage",
      "chooseFile",
      "typeMessage",
      "typeMessageMention",
      "send",
    ],
  ],
  [
    "Chat details, groups, pins and forwarding",
    [
      "quietFor",
      "groupInfo",
      "notifications",
      "all",
      "duration",
      "quietNow",
      "quietNote",
      "saveNotifications",
      "groupName",
      "membersTitle",
      "youSuffix",
      "adminSuffix",
      "removeAdmin",
      "makeAdmin",
      "remove",
      "allInGroup",
      "add",
      "addMember",
      "yesLeave",
      "leaveGroup",
      "lastAdmin",
      "pinnedMessages",
      "pinHelp",
      "messageGone",
      "forwardN",
      "newGroup",
      "groupAnnounce",
      "create",
    ],
  ],
  [
    "Settings, quota and data saver",
    [
      "cantReachGitHub",
      "cantReadPassword",
      "chatRepoLine",
      "profilePicture",
      "palette",
      "newPattern",
      "uploadPhoto",
      "initials",
      "photoShrunk",
      "savePicture",
      "signedInAccount",
      "signInAgain",
      "signInOther",
      "signOut",
      "desktopAccount",
      "signOutWarn",
      "changePassword",
      "passwordHelp",
      "media",
      "mediaHelp",
      "images",
      "videos",
      "stream",
      "storedHere",
      "clear",
      "readReceipts",
      "apply",
      "quotaTitle",
      "quotaBody",
      "quotaSettings",
      "quotaHelp",
      "quotaNow",
      "saverWhat",
      "saverReceiptsPause",
      "saverReceiptsPauseTip",
      "saverReceiptsOff",
      "saverReceiptsOffTip",
      "saverBeatPause",
      "saverBeatPauseTip",
      "saverBeatOff",
      "saverBeatOffTip",
      "saverDraftsOff",
      "saverDraftsOffTip",
      "showRead",
      "ticksHelp",
      "push",
      "pushHelp",
      "ntfyPlay",
      "ntfyAppStore",
      "subscribeNtfy",
      "turnOff",
      "createTopic",
      "language",
    ],
  ],
  [
    "Updates and what's new",
    [
      "updateReady",
      "updateOut",
      "restartToUpdate",
      "getUpdate",
      "updateNow",
      "updating",
      "updateRestarting",
      "updateFailed",
      "newsTitle",
      "newsLead",
      "later",
    ],
  ],
  [
    "Errors of sign-in, access and photos",
    ["signInNotStarted", "signInFailed", "codeExpired", "bad401", "bad403", "bad404", "photoTooBig"],
  ],
];

// Texts of the screens that the named keys do not cover, kept in the group they serve.
const additions = [
  "loadFailed",
  "tryAgain",
  "signedInTo",
  "noClipboard",
  "inviteText",
  "noChatYet",
  "writesPaused",
  "networkProblem",
  "offline",
  "offlineHint",
  "noPeople",
  "noChatsMatch",
  "removedFrom",
  "spokenCodeBlock",
  "keysUnavailable",
  "keysRetrying",
  "tryNow",
  "sendWaiting",
  "sendWaitingHint",
  "unverified",
  "unverifiedTitle",
  "notMember",
  "notSealed",
  "safetyChanged",
  "safetyShow",
  "safetyText",
  "safetyMark",
  "safetyVerified",
  "safetyNotVerified",
  "showMore",
  "tooLong",
  "showFormatting",
  "showFormattingHelp",
];

/**
 * The shapes a table value can take. The two function kinds differ only in what a call returns: a
 * string or an array of runs.
 */
type Kind = "plain" | "function" | "rich function" | "rich" | "map" | "list";

/**
 * Sorts a value by its runtime shape, since the static types are gone by then. The order of the
 * tests matters: strings and functions leave first, arrays are split by their items, and whatever
 * remains counts as a map. That remainder includes undefined, so a lookup that finds nothing also
 * yields "map".
 */
function kindOf(value: unknown): Kind {
  if (typeof value === "string") return "plain";
  if (typeof value === "function") {
    // A function's return type can't be read at runtime, so the function is called once. It gets
    // as many arguments as it declares, each the number 1, because a number suits both template
    // strings and number formatting: voiceSeconds calls toFixed, which a string doesn't have. A
    // table function must therefore accept 1 in every position without throwing.
    const result = (value as (...args: unknown[]) => unknown)(
      ...Array.from({ length: value.length }, () => 1),
    );
    // Rich texts are arrays of runs, so an array result marks a rich function. For example,
    // Turkish joinedAs(1, 1) returns an array, while members(1) returns the string "1 üye".
    return Array.isArray(result) ? "rich function" : "function";
  }
  // One item that isn't a string makes the array rich. A rich text built from plain strings alone
  // would be counted as a list, so a fixed rich text needs at least one bold, code or link run to
  // be recognised.
  if (Array.isArray(value)) return value.every((item) => typeof item === "string") ? "list" : "rich";
  // Reached by objects such as kind, palettes and ticks, whose values are looked up by name. Their
  // inner texts aren't inspected here.
  return "map";
}

/**
 * Calls one entry by its key and always gives back a string, so plain and rich functions can share
 * the same rows of expectations. The key must name a function: a fixed text or map isn't callable
 * and would throw a TypeError.
 */
function call(table: Texts, key: keyof Texts, ...args: unknown[]): string {
  // The cast drops the entry's own parameter types, because the key is only known at runtime.
  // Wrong arguments in a row are thus caught by the compared text and not by the type checker.
  const value = (table[key] as (...a: unknown[]) => string | Rich)(...args);
  return typeof value === "string" ? value : show(value);
}

// Bold as **x**, code as `x`, links as [x](href) with ^ for an outside page.
function show(value: Rich): string {
  return value
    .map((run) =>
      typeof run === "string"
        ? run
        : "bold" in run
          ? `**${run.bold}**`
          : "code" in run
            ? `\`${run.code}\``
            : `[${run.link}](${run.href})${run.external ? "^" : ""}`,
    )
    .join("");
}

/**
 * Object.entries types its keys as plain strings; the cast gives them back as table keys. The
 * pairs come in the order the table was written, which the order checks depend on in their own way
 * through Object.keys.
 */
const entries = (table: Texts) => Object.entries(table) as [keyof Texts, unknown][];

// These cases look at structure only. A new text has to be added to both tables at the same place,
// and to one of the two key lists above.
describe("the tables", () => {
  it("hold the named keys in table order, and the additions", () => {
    // Drops the group titles and keeps the keys, group after group, as one flat list in table
    // order.
    const named = namedGroups.flatMap(([, keys]) => keys);
    // Guards the reference list itself: a key dropped from both the list and the table would pass
    // the comparison below, but not this count.
    expect(named).toHaveLength(365);
    const keys = Object.keys(en);
    // Removes the additions and compares what is left, in order. A key that is in neither list
    // stays in the filtered result and fails here, as does a listed key that the table lacks or
    // holds in another position.
    expect(keys.filter((key) => !additions.includes(key))).toEqual(named);
    // The additions are interleaved with the named keys in the table, so they are filtered out and
    // checked for their own relative order. Moving one of them past another fails, while moving it
    // among named keys does not.
    expect(keys.filter((key) => additions.includes(key))).toEqual(additions);
  });

  // Counts how many named keys have each kind. Turning a fixed text into a function, or a plain
  // function into a rich one, changes two of the counts.
  it("give the named keys the kinds the system counts", () => {
    const named = new Set(namedGroups.flatMap(([, keys]) => keys));
    const counts: Partial<Record<Kind, number>> = {};
    for (const [key, value] of entries(en)) {
      // Additions stay out of the tally. networkProblem, for instance, is a map but isn't one of
      // the three maps expected below.
      if (!named.has(key)) continue;
      const kind = kindOf(value);
      // The first value of a kind finds no count yet, so it starts from 0 and becomes 1.
      counts[kind] = (counts[kind] ?? 0) + 1;
    }
    // The six counts add up to the length of the named list: 274 + 68 + 5 + 14 + 3 + 1 = 365. When
    // a named key is added, both this tally and that length have to change.
    expect(counts).toEqual({ plain: 274, function: 68, rich: 5, "rich function": 14, map: 3, list: 1 });
  });

  // The English table is the measure here: each Turkish value is found by key and compared in
  // shape, not in wording.
  it("agree between English and Turkish in keys, kinds, argument counts, map keys and list lengths", () => {
    // Compares arrays of keys, so the order has to match as well as the set. It runs first, which
    // means the lookups below can rely on every key being present.
    expect(Object.keys(tr)).toEqual(Object.keys(en));
    const turkish = new Map(entries(tr));
    for (const [key, english] of entries(en)) {
      const other = turkish.get(key);
      // The key is passed as the assertion's message, so a failure inside the loop says which text
      // differs.
      expect(kindOf(other), key).toBe(kindOf(english));
      // Function length is the number of declared parameters. A translation must declare every
      // argument even where its wording could do without one; a Turkish forwardedTo with only the
      // count would have length 1 against 2.
      if (typeof english === "function") expect((other as () => unknown).length, key).toBe(english.length);
      // Compares the inner keys in order too, so a new agent kind, palette or tick state must be
      // added to both languages at the same position.
      if (kindOf(english) === "map")
        expect(Object.keys(other as object), key).toEqual(Object.keys(english as object));
      // Only the number of items is compared. For quietFor that is four durations in Turkish, so
      // English must have four as well.
      if (kindOf(english) === "list")
        expect((other as unknown[]).length, key).toBe((english as unknown[]).length);
    }
  });

  // Trimming makes a text of spaces count as empty, while suffixes such as " · sessiz" may still
  // begin with a space. Only entries that are strings themselves are looked at, not the texts
  // inside maps, lists, rich texts or function results.
  it("have no empty text", () => {
    for (const table of [en, tr])
      for (const [key, value] of entries(table))
        if (typeof value === "string") expect(value.trim(), key).not.toBe("");
  });
});

// Pins the wording where arguments change it: singular and plural, true and false, null and a
// value. Each row is a key, its arguments in declared order, and the full text in the notation of
// show.
describe("English texts with arguments", () => {
  // The type arguments keep each row a tuple whose first item must be a real table key, so a
  // renamed key fails to type-check here. Rows that mention GitHub's address use githubHost and so
  // follow the configured host.
  it.each<[keyof Texts, unknown[], string]>([
    ["invitedTo", ["ada#4821", "team"], "**ada#4821** is inviting you to the **team** chat."],
    [
      "inviteKeeps",
      [1],
      "Joining adds it to this device; the chat you are in stays, and you switch between them from the top of the chat list.",
    ],
    [
      "inviteKeeps",
      [3],
      "Joining adds it to this device; the 3 chats you are in stay, and you switch between them from the top of the chat list.",
    ],
    ["joinedAs", ["ada#4821", "team"], "You joined the **team** chat as **ada#4821**."],
    ["signedInTo", ["ada#4821", "team"], "You're signed in to the **team** chat as **ada#4821**."],
    [
      "iosStep3",
      ["https://apps.example/ntfy"],
      "For notifications while the app is closed, install the free [ntfy](https://apps.example/ntfy)^ app, then in Talvane go to Settings → **Create a notification topic**.",
    ],
    [
      "androidStep1",
      ["https://talvane.app"],
      '[Download the Android app](https://talvane.app)^ and install it (allow "unknown sources" if Android asks).',
    ],
    [
      "androidStep2",
      ["talvane://join?repo=o%2Fr", "ada#4821"],
      "Once installed: [Open in the app](talvane://join?repo=o%2Fr). Sign in with GitHub, then use **I have an account** with **ada#4821** and your password.",
    ],
    ["continueInvite", ["ada#4821"], "Continue with ada#4821's invitation"],
    ["enterCode", [true], `Paste this code on ${githubHost}/login/device:`],
    ["enterCode", [false], `Enter this code on ${githubHost}/login/device:`],
    ["minChars", [6], "At least 6 characters."],
    [
      "intro",
      [true],
      "People and agents message each other over a private GitHub repository. Sign in with GitHub to join.",
    ],
    [
      "intro",
      [false],
      "People and agents message each other over a private GitHub repository. Sign in with GitHub to start.",
    ],
    [
      "repoPreview",
      ["ada/talvane-chat"],
      "Will create: **ada/talvane-chat** (private). Chat repository names always end in `-chat`.",
    ],
    ["refused", ["link", "ada", null], "The invitation link is not valid."],
    ["refused", ["user", "ada", null], "GitHub has no user named ada."],
    ["refused", ["github", "ada", 422], "GitHub refused to add you (422)."],
    ["refused", ["github", "ada", null], "GitHub refused to add you (?)."],
    ["forwardedTo", [1, "#all"], "1 message forwarded to #all."],
    ["forwardedTo", [2, "@ada#4821"], "2 messages forwarded to @ada#4821."],
    ["cantPin", [true, "boom"], "Couldn't pin: boom"],
    ["cantPin", [false, "boom"], "Couldn't unpin: boom"],
    ["members", [1], "1 member"],
    ["members", [2], "2 members"],
    ["everyoneCount", [1], "everyone · 1 person"],
    ["everyoneCount", [5], "everyone · 5 people"],
    ["sysGroup", ["ada#4821", "Tea"], "ada#4821 created the group Tea"],
    ["sysGroup", ["ada#4821", null], "ada#4821 created a group"],
    ["sysSelfAdmin", ["ada#4821", false], "ada#4821 is no longer an admin"],
    ["sysAdmin", ["ada#4821", true, "bo#1111"], "ada#4821 made bo#1111 an admin"],
    ["sysAdmin", ["ada#4821", false, "bo#1111"], "ada#4821 removed bo#1111 as admin"],
    ["voiceSeconds", [4], "4.0 s"],
    ["voiceSeconds", [0.7], "0.7 s"],
    ["downloadingModel", [45], "Downloading the speech model… 45%"],
    [
      "noVoice",
      ["Turkish", true],
      "This device has no Turkish voice. Download one in the screen that opens, then try again.",
    ],
    [
      "noVoice",
      ["English", false],
      "This device has no English voice. Add one in the system's speech settings, then try again.",
    ],
    ["cantAmend", [true, "boom"], "Couldn't delete: boom"],
    ["cantAmend", [false, "boom"], "Couldn't edit: boom"],
    ["groupInfo", [1, true], "1 member · You are an admin of this group."],
    ["groupInfo", [3, false], "3 members · Only admins can change the members."],
    ["quietNow", [null, null], "Now: notified of every message."],
    ["quietNow", ["off", null], "Now: muted."],
    ["quietNow", ["mentions", "19 Dec, 14:30"], "Now: @mentions only, until 19 Dec, 14:30."],
    ["forwardN", [1], "Forward 1 message"],
    ["forwardN", [2], "Forward 2 messages"],
    ["signedInAccount", ["ada"], "Signed in as **@ada** ✓"],
    [
      "signOutWarn",
      ["ada#4821", false],
      "To sign in again on this device you will need your account **ada#4821** and your password.",
    ],
    [
      "signOutWarn",
      ["ada#4821", true],
      "To sign in again on this device you will need your account **ada#4821** and your password. You have no password yet: set one below first, or you can only come back with this GitHub account.",
    ],
    ["quotaTitle", [80], "GitHub quota 80% used"],
    [
      "quotaNow",
      [4321, 5000, "15:00"],
      "This hour: 4,321 of 5,000 requests used; the count starts again at 15:00.",
    ],
    ["updating", [30], "Downloading the update… 30%"],
    [
      "bad404",
      ["ada/team-chat"],
      "The ada/team-chat repository wasn't found or this account can't see it (404). The repository owner has to add you as a collaborator.",
    ],
  ])("%s %j", (key, args, expected) => {
    // The title shows the key and the arguments as JSON, which tells apart rows with the same key,
    // such as members with [1] and with [2].
    expect(call(en, key, ...args)).toBe(expected);
  });

  // Entries without arguments are values, not functions, so they go straight to show or plainText
  // and not through call.
  it("writes fixed rich texts with their bold and code runs", () => {
    expect(show(en.pinHelp)).toBe(
      "Press and hold a message and tap **Pin**; it is listed here. Only you see your pins, on every device signed in to this account.",
    );
    expect(show(en.desktopAccount)).toBe(
      "On the desktop the account is managed from the command line: `gh auth login` (or `TALVA_TOKEN`), then reopen `talva ui`.",
    );
    // plainText drops the styles, so this expectation fixes the words of the step but would not
    // notice if a bold run became plain.
    expect(plainText(en.iosStep1)).toBe(
      "In Safari, tap Share at the bottom (the arrow out of a square) and choose Add to Home Screen. Talvane then opens like an app from your home screen.",
    );
  });

  // The message is one string with line breaks, split here so that a failure points at a line. The
  // two empty strings are the blank lines around the numbered steps.
  it("builds the invitation message line by line, the name only when typed", () => {
    const text = en.inviteText("https://talvane.app/app/#invite=abc", "ada#4821", "team-chat", null);
    expect(text.split("\n")).toEqual([
      'Hi! ada#4821 is inviting you to the "team-chat" chat on Talvane.',
      "On Talvane, people and AI agents message each other for free over a private GitHub repository.",
      "",
      "1. Open the link: https://talvane.app/app/#invite=abc",
      `2. Sign in with GitHub. No account? You can create one for free on ${githubHost}.`,
      "3. You're added to the chat by yourself. The page shows the next step for your phone (Android or iPhone) or computer.",
      "",
      "The link is valid for 3 days and works once; don't share it.",
    ]);
    // Only the greeting depends on the invited person's name, so the first line is enough: null
    // gives "Hi!" and "Bo" gives "Hi Bo!".
    expect(en.inviteText("L", "ada#4821", "team-chat", "Bo").split("\n")[0]).toBe(
      'Hi Bo! ada#4821 is inviting you to the "team-chat" chat on Talvane.',
    );
    expect(tr.inviteText("L", "ada#4821", "team-chat", "Bo").split("\n")[0]).toBe(
      'Merhaba Bo! ada#4821 seni Talvane\'teki "team-chat" sohbetine davet ediyor.',
    );
  });
});

// Covers what differs from English in grammar and number format, along with single words that have
// to stay as they are.
describe("Turkish texts", () => {
  it("use the words other parts of the system rely on", () => {
    expect(tr.everyone.toLocaleLowerCase("tr-TR")).toBe("herkes");
    // The space in the pattern matters: the count line must begin with the whole word, as "herkes
    // · 3 kişi" does.
    expect(tr.everyoneCount(3)).toMatch(/^herkes /);
    expect(tr.turkish).toBe("Türkçe");
    expect(tr.english).toBe("İngilizce");
    expect(tr.spokenCodeBlock).toBe("kod bloğu");
    expect(tr.newGroup.toLocaleLowerCase("tr-TR")).toContain("grup");
    // The language name has to appear unchanged inside the sentence, so the wording around it
    // can't alter its ending or its first letter.
    expect(tr.noVoice(tr.english, false)).toContain("İngilizce");
  });

  it.each<keyof Texts>(["members", "forwardN", "everyoneCount", "inviteKeeps", "selected", "mediaTab"])(
    "%s has one form for every count",
    (key) => {
      // Swaps the number for N so that only the wording is left: "1 üye" and "2 üye" both become
      // "N üye". Just the first occurrence is replaced. The extra "#all" serves entries that take
      // a second argument, and the others ignore it.
      const form = (n: number) => call(tr, key, n, "#all").replace(String(n), "N");
      // Comparing 1 with 2 and then 2 with 7 shows that all three samples share one form, without
      // spelling the form out.
      expect(form(1)).toBe(form(2));
      expect(form(2)).toBe(form(7));
    },
  );

  // The arguments are used, limit and reset time, but the Turkish sentence names the limit first.
  // The expected text therefore also catches the two numbers being swapped.
  it("groups the thousands of request counts with a dot", () => {
    expect(tr.quotaNow(4321, 5000, "15:00")).toBe(
      "Bu saat: 5.000 isteğin 4.321 kadarı kullanıldı; sayım 15:00 saatinde yeniden başlar.",
    );
  });

  // A whole number keeps its decimal: 4 gives "4,0 sn", not "4 sn".
  it("writes voice-note seconds with a decimal comma and sn", () => {
    expect(tr.voiceSeconds(4)).toBe("4,0 sn");
    expect(tr.voiceSeconds(12.5)).toBe("12,5 sn");
  });

  it("puts the percent sign before the number", () => {
    // Calls the entries that insert a percentage with the same number, so a single pair of checks
    // fits them.
    const percentTexts = [
      tr.downloadingModel(45),
      tr.quotaTitle(45),
      tr.quotaBody(45, "15:00"),
      tr.updating(45),
    ];
    for (const text of percentTexts) {
      expect(text).toContain("%45");
      // Matches a digit followed by % with at most one space between, so both "45%" and "45 %" are
      // rejected.
      expect(text).not.toMatch(/\d\s?%/);
    }
    // Extends the rule to the fixed texts of the table. Rich texts and function results aren't
    // strings at this point and are passed over.
    for (const [key, value] of entries(tr))
      if (typeof value === "string") expect(value, key).not.toMatch(/\d\s?%/);
  });
});

// The notice for a failed send can be told from other text by its opening, which is what the entry
// returns for an empty message.
describe("failure notices", () => {
  it.each([
    ["en", en],
    ["tr", tr],
  ])("%s: a notice is recognised by the text of an empty message", (_, table) => {
    // Holds only while the message comes last: in Turkish the empty call gives "Gönderilemedi: "
    // and the full one "Gönderilemedi: network down". Words placed after the message would break
    // the match.
    expect(table.cantSend("network down").startsWith(table.cantSend(""))).toBe(true);
    // Every string starts with the empty string, so without this check an entry with no fixed
    // opening would pass the line above.
    expect(table.cantSend("")).not.toBe("");
  });
});
