// The English table. Its shape is the shape of every table: `Texts` is derived from it, so the
// Turkish table must have the same keys and the same argument lists.

import { githubHost } from "./githubHost";
import { bold, code, externalLink, plainLink, type Rich, rich } from "./rich";

/** The quiet modes a channel can have (`off`: muted). */
export type QuietMode = "off" | "mentions";

/**
 * `as const` keeps the plain texts as literal types and `quietFor` as a readonly tuple of fixed
 * length; `Widened` below turns that into the shape another table has to fill. An entry is a plain
 * string, a nested group, a list, a Rich text whose runs carry bold, code or links, or a function
 * that puts values into a sentence. Counts arrive as numbers where the wording depends on them,
 * while clock times arrive as strings and are put in unchanged.
 */
export const en = {
  // General
  close: "Close",
  cancel: "Cancel",
  save: "Save",
  opening: "Opening…",
  loadFailed: "Part of Talvane didn't load. Check the connection and try again.",
  tryAgain: "Try again",
  loading: "Loading…",
  pullToRefresh: "Pull to refresh",
  choices: "Choices",
  writeAnswer: "Write an answer…",
  releaseToRefresh: "Release to refresh",
  refreshing: "Refreshing…",
  checking: "Checking…",
  kind: { agent: "agent", phone: "phone", desktop: "desktop", person: "person" },
  palettes: {
    deniz: "Sea",
    gunbatimi: "Sunset",
    orman: "Forest",
    neon: "Neon",
    kum: "Sand",
    buz: "Ice",
    bauhaus: "Bauhaus",
    gece: "Night",
  },

  // Chats, invitations and first steps
  invitation: "Invitation",
  // The spaces sit inside the plain strings because the runs are drawn side by side with nothing
  // between them. Each name is a bold run of its own, so a character such as "<" in it is shown
  // and not read as markup.
  invitedTo: (inviter: string, chat: string): Rich =>
    rich(bold(inviter), " is inviting you to the ", bold(chat), " chat."),
  // The number picks noun and verb together: 1 gives "the chat you are in stays", 3 gives "the 3
  // chats you are in stay". Any number other than 1 takes the plural branch.
  inviteKeeps: (chats: number) =>
    `Joining adds it to this device; ${chats === 1 ? "the chat you are in stays" : `the ${chats} chats you are in stay`}, and you switch between them from the top of the chat list.`,
  backToChats: "Back to my chats",
  chatsTitle: "Chats",
  addChat: "+ Add a chat",
  newActivity: "New messages",
  openNow: "Open now",
  chatsHelp:
    "Each chat is its own GitHub repository, with its own nick#id. Add one to join a repository you were invited to, or to create one.",
  joinInvite: "Join",
  ready: "You're all set 🎉",
  // The handle is the first argument although the sentence names the chat first. Both are strings,
  // so the compiler doesn't notice a call that swaps them.
  joinedAs: (handle: string, chat: string): Rich =>
    rich("You joined the ", bold(chat), " chat as ", bold(handle), "."),
  // Takes its arguments in the same order as `joinedAs`, so a caller can choose between the two
  // texts without rearranging anything.
  signedInTo: (handle: string, chat: string): Rich =>
    rich("You're signed in to the ", bold(chat), " chat as ", bold(handle), "."),
  iosStep1: rich(
    "In Safari, tap ",
    bold("Share"),
    " at the bottom (the arrow out of a square) and choose ",
    bold("Add to Home Screen"),
    ". Talvane then opens like an app from your home screen.",
  ),
  // A function because the handle is filled in, whereas `iosStep1` is a fixed value. The bold
  // words repeat the labels `signInGitHub` and `haveAccount`; if a label is reworded, this
  // sentence has to follow or it names a button that isn't there.
  iosStep2: (handle: string): Rich =>
    rich(
      "Opened from the home screen icon, ",
      bold("Sign in with GitHub"),
      " once more, then use ",
      bold("I have an account"),
      " with ",
      bold(handle),
      " and your password.",
    ),
  // `storePage` becomes the address behind the word "ntfy", which opens in a new browsing context.
  // The path it describes uses the wording of `settings` and `createTopic`, so it depends on both
  // labels.
  iosStep3: (storePage: string): Rich =>
    rich(
      "For notifications while the app is closed, install the free ",
      externalLink("ntfy", storePage),
      " app, then in Talvane go to Settings → ",
      bold("Create a notification topic"),
      ".",
    ),
  // Only the label of the link is drawn; `downloadPage` is its href. The string after it is in
  // single quotes because the text itself contains double ones.
  androidStep1: (downloadPage: string): Rich =>
    rich(
      externalLink("Download the Android app", downloadPage),
      ' and install it (allow "unknown sources" if Android asks).',
    ),
  // The join link is a plain link, not an external one: RichText draws it without a `target`, so
  // an address with the application's own scheme is followed from the current page. The link comes
  // first and the handle second; both are strings, so a swap would compile.
  androidStep2: (joinLink: string, handle: string): Rich =>
    rich(
      "Once installed: ",
      plainLink("Open in the app", joinLink),
      ". Sign in with GitHub, then use ",
      bold("I have an account"),
      " with ",
      bold(handle),
      " and your password.",
    ),
  // The label starts in lower case because it stands in the middle of a sentence, unlike the one
  // in `androidStep1`.
  desktopNext: (downloadPage: string): Rich =>
    rich(
      "If you like, ",
      externalLink("download the Mac or Windows app", downloadPage),
      ", or carry on in this browser.",
    ),
  browserForNow: "Continue in the browser for now",
  toChat: "Go to the chat",
  haveInvite: "I have an invitation link",
  pasteInvite: "Paste the invitation link",
  notInvite: "This isn't an invitation link.",
  // The "'s" is added to whatever name comes in, so the caller passes the bare name: "Alex" gives
  // "Continue with Alex's invitation".
  continueInvite: (inviter: string) => `Continue with ${inviter}'s invitation`,
  inviteSomeone: "Invite someone",
  inviteIntro:
    "A one-time link is created. When the invited person opens it and signs in with GitHub, they are added to the chat; it works on Android, iPhone and computers. The link is valid for 3 days.",
  inviteNotAdmin:
    "Invitations are approved by the open app of the repository's admin. Your account isn't this repository's admin; the person is added while the admin's app is open.",
  nameOptional: "Name (optional)",
  namePlaceholder: "Alex",
  phone: "Phone number",
  phonePlaceholder: "+1 555 123 4567",
  sendWhatsApp: "Send on WhatsApp",
  copyMessage: "Copy message",
  messageCopied: "Message copied; send it from anywhere you like.",
  share: "Share",
  linkCreated: "Link created. Sending again from this window sends the same link.",
  noClipboard: "Copying isn't possible here.",
  /** The invitation message; `repository` is the name after the owner, `invitee` only when typed. */
  inviteText: (link: string, inviter: string, repository: string, invitee: string | null) =>
    [
      `Hi${invitee ? ` ${invitee}` : ""}! ${inviter} is inviting you to the "${repository}" chat on Talvane.`,
      "On Talvane, people and AI agents message each other for free over a private GitHub repository.",
      "",
      `1. Open the link: ${link}`,
      `2. Sign in with GitHub. No account? You can create one for free on ${githubHost}.`,
      "3. You're added to the chat by yourself. The page shows the next step for your phone (Android or iPhone) or computer.",
      "",
      "The link is valid for 3 days and works once; don't share it.",
    ].join("\n"),

  // Sign-in, passwords and joining
  signInGitHub: "Sign in with GitHub",
  // `copied` says whether the code is already on the clipboard: true starts the line with "Paste",
  // false with "Enter". The address is plain text here, not a link, and the closing colon expects
  // the code to be shown right after it.
  enterCode: (copied: boolean) => `${copied ? "Paste" : "Enter"} this code on ${githubHost}/login/device:`,
  copy: "Copy",
  codeCopied: "Code copied ✓ Tap the code to copy it again.",
  tapToCopy: "Tap the code to copy it.",
  openGitHub: "Open GitHub",
  afterApprove:
    "Once you approve, this continues by itself. For another account, switch to it on the GitHub page first.",
  waiting: "Waiting…",
  wrongCurrent: "The current password is wrong.",
  currentPassword: "Current password",
  newPassword: "New password",
  newPasswordAgain: "New password (again)",
  password: "Password",
  passwordAgain: "Password (again)",
  // The limit comes from the caller, so no table holds a number of its own: 8 gives "At least 8
  // characters."
  minChars: (min: number) => `At least ${min} characters.`,
  mismatch: "The passwords don't match.",
  saving: "Saving…",
  passwordSaved: "Password saved.",
  claimFormat: "Write the account as name#1234.",
  claimNoPassword:
    "This account has no password yet; its first sign-in has to be with the GitHub account that created it.",
  claimWrong: "Wrong account name or password.",
  chatRepos: "Chat repositories",
  otherRepos: "Other repositories",
  admitting: "Approving the invitation…",
  // Speaks to the invited person, while `inviteNotAdmin` explains the wait to the one who invites.
  // Either app is enough by this text, the inviter's or an admin's, which is why both are named.
  admitWait: (inviter: string) =>
    `It is approved when ${inviter}'s app, or a chat admin's, is open. Keep this page open; it continues by itself once approved.`,
  // No full stop is added after `message`, so the cause brings its own ending: with the text of
  // `networkProblem.offline` the line ends in "retrying: This device is offline."
  retrying: (message: string) => `Connection problem, retrying: ${message}`,
  cliOpen: "On the desktop, open the app from the command line:",
  firstSetup: "First setup:",
  /** What follows `talva init` in the first-setup command. */
  cliArgs: "<owner/repo> --nick <name>",
  // Only the last verb changes: "join" for a reader who comes with an invitation, "start" for one
  // who doesn't.
  intro: (invited: boolean) =>
    `People and agents message each other over a private GitHub repository. Sign in with GitHub to ${invited ? "join" : "start"}.`,
  noGitHub: `No GitHub account? Create one for free on ${githubHost} and come back here.`,
  // The login is shown without an "@", while `signedInAccount` puts one in front of it.
  signedInAs: (login: string): Rich => rich("Signed in: ", bold(login), "."),
  addedToChat: "You've been added to the chat.",
  whichChat: "Which chat are you joining?",
  chatRepo: "Chat repository",
  ownerRepo: "owner/repo",
  loadingRepos: "Loading repositories…",
  newChatRepo: "+ Create a new chat repository",
  noChatYet:
    "Not in a chat yet? Someone who has one can invite you: they send you a link, or add you to their chat repository on GitHub, and it shows up here. Or start your own below.",
  newRepoName: "New repository name",
  // `name` is shown exactly as it comes, so it has to be the full name that was found taken, with
  // any ending it has.
  repoTaken: (name: string): Rich =>
    rich("A repository named ", bold(name), " already exists. What should the new name be?"),
  // States the rule about the "-chat" ending but doesn't apply it: `name` has to be the final name
  // already. "team-chat" gives "Will create: team-chat (private)." and "team" would be shown
  // without the ending.
  repoPreview: (name: string): Rich =>
    rich("Will create: ", bold(name), " (private). Chat repository names always end in ", code("-chat"), "."),
  account: "Account",
  haveAccount: "I have an account",
  newAccount: "New account",
  accountField: "Account (name#1234)",
  accountPlaceholder: "name#1234",
  connecting: "Connecting…",
  signIn: "Sign in",
  nickname: "Nickname",
  handleNote: "You get an ID like name#1234, then you set a password.",
  createAndJoin: "Create and join",
  join: "Join",
  // One handle fills two runs, first as the account the reader has now and then as the name to
  // type at a later sign-in.
  yourAccount: (handle: string): Rich =>
    rich(
      "Your account: ",
      bold(handle),
      ". Set a password; after signing out, or on another device, you sign in to this account with ",
      bold(handle),
      " and the password.",
    ),
  savePassword: "Save password",
  /** `reason` is the refusal's `why`: `link`, `user`, or anything else for GitHub's own refusal. */
  refused: (reason: string, user: string, status: number | null) =>
    reason === "link"
      ? "The invitation link is not valid."
      : reason === "user"
        ? `GitHub has no user named ${user}.`
        : `GitHub refused to add you (${status ?? "?"}).`,

  // Chat screen
  removedDevice: "This device was removed from the chat. Sign out in Settings and join again.",
  // Promises another attempt, so it suits a failure that is being retried. `connProblem` below has
  // the same shape without that promise and fits a failure where nothing is said about what
  // follows.
  cantConnect: (message: string) => `Couldn't connect, retrying: ${message}`,
  connProblem: (message: string) => `Connection problem: ${message}`,
  /** GitHub's secondary limits hold writing back; `time` is when it resumes. */
  writesPaused: (time: string) => `Sending after ${time} (GitHub's limit)`,
  // A full sentence that also tells how the person came in; `sysJoined` is the short line without
  // that detail.
  joinedByInvite: (name: string) => `${name} joined the chat with an invitation.`,
  fileNotice: "📎 file",
  /** `target` is "@" and a handle, or "#" and a channel name. */
  forwardedTo: (count: number, target: string) =>
    `${count} message${count === 1 ? "" : "s"} forwarded to ${target}.`,
  // `message` is the cause and goes in as it is. This table can't translate it, so the caller has
  // to pass text that is already in the reader's language, such as one of the `networkProblem`
  // entries.
  cantForward: (message: string) => `Couldn't forward: ${message}`,
  // `pinning` is the action that failed, not the state the message is in: true gives "Couldn't
  // pin", false gives "Couldn't unpin".
  cantPin: (pinning: boolean, message: string) =>
    `${pinning ? "Couldn't pin" : "Couldn't unpin"}: ${message}`,
  cantSend: (message: string) => `Couldn't send: ${message}`,
  /** Why a request got no answer. */
  networkProblem: {
    offline: "This device is offline.",
    timeout: "GitHub took too long to answer.",
    unreachable: "Couldn't reach GitHub.",
  },
  offline: "Offline",
  offlineHint: "No network. Messages wait and go out when the connection is back.",
  you: "You",
  // The "You" is written out here and not taken from `you`, so rewording one leaves the other as
  // it was.
  youSaid: (preview: string) => `You: ${preview}`,
  online: "online",
  // `time` is already formatted. The same words are quoted in the example of `saverBeatPauseTip`,
  // which has to follow if this wording changes.
  lastSeen: (time: string) => `last seen ${time}`,
  // Only exactly 1 drops the "s": 0 gives "0 members", 1 gives "1 member", 2 gives "2 members".
  members: (count: number) => `${count} member${count === 1 ? "" : "s"}`,
  // The noun changes as a whole word instead of taking an "s": 1 gives "everyone · 1 person", 5
  // gives "everyone · 5 people".
  everyoneCount: (devices: number) => `everyone · ${devices} ${devices === 1 ? "person" : "people"}`,
  settings: "Settings",
  earlierMessages: "Earlier messages",
  // Says "earlier", as `earlierMessages` does, while `cantSearch` says "older" to go with
  // `searchOlder`. The two pairs should keep their own words.
  cantLoadEarlier: (message: string) => `Couldn't load earlier messages: ${message}`,
  lightTheme: "Light theme",
  darkTheme: "Dark theme",

  // Search
  search: "Search",
  searchChats: "Search chats or people",
  searchAll: "Search chats, people or messages",
  // The count stands after the label and a dot, so no plural branch is needed: "Messages · 1"
  // reads as well as "Messages · 12".
  messagesFound: (count: number) => `Messages · ${count}`,
  // `shown` is how many results are listed, not how many exist: with 50 listed out of 300 found,
  // the number to pass is 50.
  firstResults: (shown: number) => `The newest ${shown} are shown; type more to narrow it down.`,
  searchOlder: "Search older messages",
  allSearched: "All messages searched",
  cantSearch: (message: string) => `Couldn't load older messages: ${message}`,
  searchInChat: "Search in this chat",
  matchCase: "Match case",
  regex: "Regular expression",
  badRegex: "Not a valid regex",
  noMatches: "No matches",
  olderMatch: "Older match",
  newerMatch: "Newer match",
  closeSearch: "Close search",

  // Media and files
  mediaAndFiles: "Media and files",
  // This and `filesTab` follow the layout of `messagesFound`. The number is put in without
  // grouping, so 1200 shows as "1200" and not as "1,200".
  mediaTab: (count: number) => `Media · ${count}`,
  filesTab: (count: number) => `Files · ${count}`,
  noMedia: "No photos or videos in the messages loaded.",
  noFiles: "No files in the messages loaded.",
  olderMedia: "Look in older messages too",
  allLoaded: "All messages loaded",
  showInChat: "Show in chat",

  // Chat list and header
  everyone: "Everyone",
  groups: "Groups",
  newGroupButton: "+ New group",
  noGroups: "No groups yet.",
  peopleAndAgents: "People and agents",
  noPeople: "No one else is in this chat yet.",
  // The filter goes between the curly quotes exactly as it comes, so a space typed at its end
  // stays inside them.
  noChatsMatch: (filter: string) => `No chats or people match “${filter}”.`,
  back: "Back",
  chatDetails: "Chat details",
  details: "Details",
  mutedSuffix: " · muted",
  mentionsSuffix: " · @mentions only",
  // "selected" fits every number, so 1 and 5 need no separate forms.
  selected: (count: number) => `${count} selected`,
  pin: "Pin",
  unpin: "Unpin",
  forward: "Forward",
  githubAccount: "GitHub account",
  muted: "Muted",
  mutedBadge: "muted",
  mentionsOnly: "@mentions only",

  // System lines
  sysJoined: (name: string) => `${name} joined`,
  // A null group gives the line without a name, "created a group"; the test is for truth, so an
  // empty name takes that branch too and the line never ends in a blank.
  sysGroup: (actor: string, group: string | null) =>
    group ? `${actor} created the group ${group}` : `${actor} created a group`,
  /** `names`: the added handles joined by ", ". */
  sysAdded: (actor: string, names: string) => `${actor} added ${names}`,
  // The actor comes first and the person removed second, as in `sysAdded`. Both are strings, so
  // swapped arguments would compile and name the wrong person as the one who acted.
  sysRemoved: (actor: string, name: string) => `${actor} removed ${name} from the group`,
  // For a change to the actor's own role, so it takes a single name; `sysAdmin` is the one for
  // somebody else's. `on` is the state after the change: false gives "is no longer an admin".
  sysSelfAdmin: (actor: string, on: boolean) =>
    on ? `${actor} is now an admin` : `${actor} is no longer an admin`,
  // `on` stands between the two names, so the actor is the first argument and the person whose
  // role changed is the last. True gives "made … an admin", false gives "removed … as admin".
  sysAdmin: (actor: string, on: boolean, name: string) =>
    on ? `${actor} made ${name} an admin` : `${actor} removed ${name} as admin`,
  // `name` is the new name of the group, not a person's; the former name isn't mentioned.
  sysRenamed: (actor: string, name: string) => `${actor} renamed the group to ${name}`,
  // Names one person because leaving is that person's own act; a removal by somebody else has two
  // names and its own line, `sysRemoved`.
  sysLeft: (name: string) => `${name} left the group`,
  // Speaks to the person who was removed and names the group, whereas `sysRemoved` tells of a
  // removal in the third person and names the actor.
  removedFrom: (group: string) => `You were removed from ${group}`,

  // Message menu
  reply: "↩ Reply",
  forwardItem: "↪ Forward",
  selectItem: "☑ Select",
  copyItem: "Copy",
  infoItem: "ⓘ Info",
  readItem: "🔊 Read aloud",

  // Dictation and voice notes
  dictate: "Dictate",
  stopDictation: "Stop dictating",
  micHelp: "Tap to dictate · hold for a voice message",
  releaseToListen: "Recording a voice message: let go to listen to it",
  dropVoice: "Drop the voice message",
  // `toFixed(1)` keeps one decimal for whole seconds as well, so a running count doesn't switch
  // between "3 s" and "3.1 s": 3 gives "3.0 s", 12.34 gives "12.3 s". The decimal sign is a point
  // whatever the device's locale.
  voiceSeconds: (seconds: number) => `${seconds.toFixed(1)} s`,
  voiceMessage: "Voice message",
  cantDictate: (message: string) => `Couldn't take dictation: ${message}`,
  noDictation:
    "This phone can't recognise speech in this language on the device (that takes Android 13 or later).",
  dictationDownload:
    "Dictation runs on this computer. It needs a speech model, downloaded once (0.6 to 0.8 GB).",
  // `percent` is printed as given, so rounding is up to the caller: 42 gives "42%", while 42.7
  // would show its decimal.
  downloadingModel: (percent: number) => `Downloading the speech model… ${percent}%`,
  transcribing: "Writing out what you said…",
  dictation: "Dictation",
  dictationLang: "Language",
  dictationPhone:
    "The 🎤 button writes what you say, recognised on the phone itself (Android 13 and later; the first time, Android offers to download the language): free, no limit, no audio sent anywhere. It stops at a pause; tap again to go on.",
  dictationDesktop:
    "The 🎤 button writes what you say, recognised on this computer by Whisper (a model of 0.6 to 0.8 GB, downloaded once): free, no limit, no audio sent anywhere. Tap again when you're done; up to 5 minutes at a time. English terms in Turkish speech mostly come out spelled the English way.",

  // Read aloud
  readingAloud: "Reading aloud…",
  stopReading: "Stop",
  turkish: "Turkish",
  english: "English",
  /** `language` is the `turkish` or `english` text of this table. */
  noVoice: (language: string, phone: boolean) =>
    `This device has no ${language} voice. ${phone ? "Download one in the screen that opens, then try again." : "Add one in the system's speech settings, then try again."}`,
  // For a failure with a cause to report; a device that lacks a voice for the language has its own
  // text in `noVoice`, which also says how to get one.
  cantRead: (message: string) => `Couldn't read it aloud: ${message}`,
  /** What reading aloud says in place of a code block, in a text of this language. */
  spokenCodeBlock: "code block",

  // Message info
  infoTitle: "Message info",
  infoFrom: "From",
  infoSent: "Sent",
  infoEdited: "Edited",
  infoReactions: "Reactions",
  infoReceipts: "Delivered to",
  infoAnswers: "Answers",
  infoWritten: "(a written answer)",
  infoFiles: "Files",
  infoGitHub: "Open on GitHub",

  // Message actions
  react: "React",
  draft: "Draft:",
  editItem: "✎ Edit",
  deleteItem: "🗑 Delete",
  deleteForAll: "Delete for everyone?",
  deleteYes: "Delete",
  // Works like `cantPin`: the flag names the action that was tried, true for a deletion and false
  // for an edit.
  cantAmend: (deleting: boolean, message: string) =>
    `${deleting ? "Couldn't delete" : "Couldn't edit"}: ${message}`,
  deletedMsg: "This message was deleted",
  lockedMsg: "Encrypted, and this device has no key for it yet.",

  // Encryption
  showPassword: "Show password",
  hidePassword: "Hide password",
  keysTitle: "🔒 Encryption",
  // `handle` tells the reader which password is meant. Each chat has its own nick#id, as
  // `chatsHelp` says, so a reader in several chats may have several.
  keysUnlock: (handle: string) =>
    `Messages in this chat are end-to-end encrypted. Enter ${handle}'s password to read and send them on this device.`,
  keysProtect:
    "Messages are now end-to-end encrypted. Enter your password once so your other devices can unlock your key too.",
  keysWrong: "That password didn't unlock the key. Try again.",
  keysLocked: "Encrypted messages can't be read or sent here until you enter your password.",
  unlock: "Unlock",
  keysUnavailable: "This chat's keys couldn't be loaded yet.",
  keysRetrying: "Couldn't load this chat's keys; trying again. Encrypted messages wait until then.",
  tryNow: "Try now",

  // Edits, asks and reactions
  edited: "edited",
  showEarlier: "Show what it said before",
  earlier: "Earlier versions",
  editingLabel: "✎ Editing",
  cancelEdit: "Cancel editing",
  saveEdit: "Save",
  // Like the line for a deletion below, this names the actor only; neither repeats any of the
  // message's text.
  sysEdited: (actor: string) => `${actor} edited a message`,
  sysDeleted: (actor: string) => `${actor} deleted a message`,
  sysClosed: (actor: string) => `${actor} closed a question`,
  // Carries the note given for the closing; who closed the question is told by `sysClosed`.
  askClosed: (note: string) => `Closed: ${note}`,
  cantReact: (message: string) => `Couldn't react: ${message}`,
  ticks: { sent: "sent", delivered: "delivered", read: "read" },

  // Message list and bubble
  loadingMessages: "Loading messages…",
  noMessages: "No messages yet. Write the first one.",
  agentTag: "agent",
  forwardedTag: "↪ forwarded",
  forwarded: "forwarded",
  quotedMessage: "message",
  pinned: "Pinned",
  notSent: "not sent",
  resend: "↻ Send again",
  discard: "Discard",
  sending: "sending…",
  sendWaiting: "waiting…",
  sendWaitingHint: "Not sent yet. It goes out by itself as soon as it can.",
  /** A message whose file does not match its own details: it may speak in another's name. */
  unverified: (name: string) => `Unverified sender: this may not really be from ${name}.`,
  unverifiedTitle: "Unverified message",
  notMember: "Sent after its sender left.",
  notSealed: "Not encrypted.",
  // Only announces the change. How to compare the codes is in `safetyText`, which needs the same
  // handle.
  safetyChanged: (handle: string) => `The safety code of ${handle} changed`,
  safetyShow: "Safety code",
  // `handle` is the other person, the one whose screen shows the code to compare with. The closing
  // words point to the action labelled by `safetyMark`.
  safetyText: (handle: string) => `Compare with the code ${handle} sees. If they match, mark it verified.`,
  safetyMark: "Mark as verified",
  safetyVerified: "Verified",
  safetyNotVerified: "Not verified",
  // `more` is the number of characters still hidden, not the full length, and arrives as a
  // formatted string: with 1,000 of 5,000 characters on screen it is "4,000".
  showMore: (more: string) => `Show more (${more} more characters)`,
  // Both numbers are strings formatted by the caller, the message's length first and the limit
  // second: "1,200" and "1,000" give "Too long to send: 1,200 characters (at most 1,000)."
  tooLong: (count: string, limit: string) => `Too long to send: ${count} characters (at most ${limit}).`,
  downloadingLower: "downloading…",
  download: "download",
  downloading: "Downloading…",
  saveToDevice: "Save to device",
  fileTooBig: "A file can be at most 50 MB.",

  // Composer
  cancelReply: "Cancel reply",
  addFile: "Add a file",
  dropFiles: "Drop to add to your message",
  copiedImage: "You copied an image",
  pasteImage: "Paste it",
  chooseFile: "Choose a file",
  typeMessage: "Type a message",
  typeMessageMention: "Type a message · @ to mention someone",
  send: "Send",

  // Chat details, groups, pins and forwarding
  quietFor: ["Until I turn it back on", "1 hour", "8 hours", "1 week"],
  // `admin` is about the reader, not about the group: 1 and true give "1 member · You are an admin
  // of this group." With false the second half explains why the member list can't be changed.
  groupInfo: (members: number, admin: boolean) =>
    `${members} member${members === 1 ? "" : "s"} · ${admin ? "You are an admin of this group." : "Only admins can change the members."}`,
  notifications: "Notifications",
  all: "All",
  duration: "For",
  /** `until` is the end time already formatted, or null without one. */
  quietNow: (mode: QuietMode | null, until: string | null) =>
    mode === null
      ? "Now: notified of every message."
      : `Now: ${mode === "off" ? "muted" : "@mentions only"}${until === null ? "" : `, until ${until}`}.`,
  quietNote: "The setting also applies to ntfy notifications sent while the app is closed.",
  saveNotifications: "Save notification setting",
  groupName: "Group name",
  membersTitle: "Members",
  youSuffix: " (you)",
  adminSuffix: " · admin",
  removeAdmin: "Remove as admin",
  makeAdmin: "Make admin",
  remove: "Remove",
  allInGroup: "Everyone in the chat is already in this group.",
  add: "Add",
  addMember: "+ Add member",
  yesLeave: "Yes, leave",
  leaveGroup: "Leave group",
  lastAdmin: "You are the only admin; if you leave, the next member of the group becomes admin.",
  pinnedMessages: "Pinned messages",
  pinHelp: rich(
    "Press and hold a message and tap ",
    bold("Pin"),
    "; it is listed here. Only you see your pins, on every device signed in to this account.",
  ),
  messageGone: "This message no longer exists.",
  // Words the action before it happens, while `forwardedTo` reports it afterwards with the target.
  // Both drop the "s" for exactly 1 and for no other number.
  forwardN: (count: number) => `Forward ${count} message${count === 1 ? "" : "s"}`,
  newGroup: "New group",
  groupAnnounce: "The group is announced in #all; the people added see it by themselves.",
  create: "Create",

  // Settings, quota and data saver
  cantReachGitHub: (message: string) => `Couldn't reach GitHub: ${message}`,
  cantReadPassword: (message: string) => `Couldn't read the password info: ${message}`,
  chatRepoLine: (repo: string) => `Chat repository: ${repo}`,
  profilePicture: "Profile picture",
  palette: "Colour palette",
  newPattern: "New pattern",
  uploadPhoto: "Upload photo",
  initials: "Initials",
  // The number is the size reached, not the one the photo had before, and the unit is written
  // here. The bound it has to stay within is named in `photoTooBig`.
  photoShrunk: (kilobytes: number) => `Photo shrunk to ${kilobytes} KB.`,
  savePicture: "Save profile picture",
  signedInAccount: (login: string): Rich => rich("Signed in as ", bold(`@${login}`), " ✓"),
  signInAgain: "Sign in again",
  signInOther: "Sign in with another account",
  signOut: "Sign out of this chat",
  desktopAccount: rich(
    "On the desktop the account is managed from the command line: ",
    code("gh auth login"),
    " (or ",
    code("TALVA_TOKEN"),
    "), then reopen ",
    code("talva ui"),
    ".",
  ),
  // `rich` takes its runs as separate arguments, so the extra sentence is spread in from an array:
  // one more run without a password, none at all with one. The added string begins with a space
  // because it follows the full stop of the run before it. The flag is worded in the negative, so
  // true means that no password is set and the warning appears.
  signOutWarn: (handle: string, noPassword: boolean): Rich =>
    rich(
      "To sign in again on this device you will need your account ",
      bold(handle),
      " and your password.",
      ...(noPassword
        ? [
            " You have no password yet: set one below first, or you can only come back with this GitHub account.",
          ]
        : []),
    ),
  changePassword: "Change password",
  passwordHelp: (handle: string): Rich =>
    rich(
      "After signing out, or on another device, sign in with GitHub, choose ",
      bold("I have an account"),
      " and enter ",
      bold(handle),
      " and this password.",
    ),
  media: "Media",
  mediaHelp: rich(
    "Downloaded images and videos: ",
    bold("Save to device"),
    " keeps them on this device, so they open offline later. ",
    bold("Stream from GitHub"),
    " fetches them from GitHub each time and takes no space on the device.",
  ),
  images: "Images",
  videos: "Videos",
  stream: "Stream from GitHub",
  // `size` has to bring its unit, such as "12 MB", since nothing is added here; `photoShrunk` is
  // the opposite case and writes "KB" itself.
  storedHere: (size: string) => `Stored on this device: ${size}`,
  clear: "Clear",
  readReceipts: "Read receipts",
  apply: "Apply",
  // `percent` is counted out of 100, not as a fraction: 80 gives "GitHub quota 80% used", while
  // 0.8 would read as less than one percent.
  quotaTitle: (percent: number) => `GitHub quota ${percent}% used`,
  // Repeats the percentage of `quotaTitle`, so both should be given the same reading or title and
  // body disagree. `reset` follows the word "at" and has to be a bare time.
  quotaBody: (percent: number, reset: string) =>
    `This account has used ${percent}% of its hourly GitHub requests; the count starts again at ${reset}. If it runs out, messages stop going out and coming in until then. Every device and agent signed in as you draws on the same quota, and read receipts and heartbeats are what saves the most.`,
  quotaSettings: "GitHub quota",
  quotaHelp:
    "Every device and agent signed in as you shares GitHub's hourly request quota. These switches cut what this device uses; hover over one, or tap ⓘ, to see what it changes.",
  // The locale is fixed so that an English sentence gets English separators on any device: 1234
  // and 5000 give "1,234 of 5,000". Without the argument the device's own locale would decide, and
  // a Turkish one would print "1.234".
  quotaNow: (used: number, limit: number, reset: string) =>
    `This hour: ${used.toLocaleString("en-US")} of ${limit.toLocaleString("en-US")} requests used; the count starts again at ${reset}.`,
  saverWhat: "What changes",
  // The tip below speaks of the same moment, so both should be given the same formatted time.
  saverReceiptsPause: (reset: string) => `Pause read receipts until the quota resets (${reset})`,
  // `reset` appears after "Until" and again after "at", so it has to be a bare time such as "3:00
  // PM", without a preposition of its own. The example relies on the meanings given in
  // `ticksHelp`, one tick for sent and two blue ones for read, and has to change if those do.
  saverReceiptsPauseTip: (reset: string) =>
    `Until ${reset} this device tells no one it got or read their messages. Example: when Ali writes to you, Ali sees one grey tick instead of two blue ones until then. Messages still come and go, and at ${reset} receipts start again by themselves.`,
  saverReceiptsOff: "Turn read receipts off",
  saverReceiptsOffTip:
    "This device tells no one it got or read their messages until you turn this back on, here or in Settings. Example: every message you get stays at one grey tick for its sender. You still see other people's ticks.",
  // Has the layout of `saverReceiptsPause`, so one formatted time serves both switches. In the tip
  // that follows, 2:40 PM is the example's 2:30 PM plus the ten minutes after which a silent
  // device counts as offline.
  saverBeatPause: (reset: string) => `Pause the heartbeat until the quota resets (${reset})`,
  // Worded after the real period: a heartbeat every 9 minutes, offline 10 minutes after the last one.
  saverBeatPauseTip: (reset: string) =>
    `Every 9 minutes this device tells the chat it is online. Example: paused at 2:30 PM, you show as offline ("last seen 2:30 PM") from about 2:40 PM until ${reset}, when the heartbeat starts again. Messages are not affected.`,
  saverBeatOff: "Turn the heartbeat off",
  saverBeatOffTip:
    "This device stops telling the chat it is online until you turn this back on. Example: others always see you as offline, with the last time you were seen before. Messages are not affected.",
  saverDraftsOff: "Turn draft sync off",
  saverDraftsOffTip:
    "What you type and don't send stays on this device instead of reaching your other devices. Example: a message you leave half-written on your phone doesn't show up on your computer. Drafts synced before stay where they are.",
  showRead: "Show that I've read messages (blue ticks)",
  ticksHelp:
    "One tick: sent. Two ticks: delivered. Two blue ticks: read. Turned off, no one sees that you read their messages and you don't see anyone's blue ticks; delivered (two grey ticks) keeps working both ways. In a group, the ticks change once everyone has it and once everyone has read it.",
  push: "Push notifications (ntfy)",
  pushHelp: rich(
    "While the app is open, messages arrive at once. To hear about them while it's closed too, install the free ",
    bold("ntfy"),
    " app and subscribe to the topic below; a device that messages you sends a short notice to it, and tapping the notice opens this app.",
  ),
  ntfyPlay: "Get ntfy on the Play Store",
  ntfyAppStore: "Get ntfy on the App Store",
  subscribeNtfy: "Subscribe in ntfy",
  turnOff: "Turn off",
  createTopic: "Create a notification topic",
  language: "Language",
  showFormatting: "Show formatting in messages",
  showFormattingHelp:
    "Bold, italics, lists, headings and named links are drawn the way people and agents write them. Only on this device; the messages themselves stay exactly as written.",

  // Updates and what's new
  updateReady: (version: string) => `Version ${version} is downloaded.`,
  // Says only that the version exists, while `updateReady` says it is already on the device. The
  // number is put in without a "v" or any other addition.
  updateOut: (version: string) => `Talvane ${version} is out.`,
  restartToUpdate: "Restart to update",
  getUpdate: "Download",
  updateNow: "Update",
  // Takes its percentage as `downloadingModel` does, already rounded and counted out of 100.
  updating: (percent: number) => `Downloading the update… ${percent}%`,
  updateRestarting: "Restarting with the new version…",
  // The cause closes the line without a full stop being added, as in the other texts that end in
  // `message`.
  updateFailed: (message: string) => `The update didn't go through: ${message}`,
  // `version` is the one just installed, not the one before it; `newsLead` then introduces what
  // changed.
  newsTitle: (version: string) => `Updated to ${version}`,
  newsLead: "What's new:",
  later: "Not now",

  // Errors of sign-in, access and photos
  signInNotStarted: "GitHub did not start the sign-in.",
  signInFailed: "Sign-in failed.",
  codeExpired: "The code expired. Start again.",
  bad401: "The GitHub session is invalid or was revoked (401). Sign in again.",
  // A 403 is a matter of access for an account that is signed in, so the remedy lies with the
  // repository's owner. `bad401` is separate because there the session itself is refused and
  // signing in again is the way out.
  bad403: (repo: string) =>
    `This GitHub account has no access to the ${repo} repository (403). The repository owner has to add you as a collaborator.`,
  // Leaves open whether the repository is absent or hidden, because GitHub answers 404 for a
  // private repository that the account can't see. That is why the remedy is the same as for a
  // 403.
  bad404: (repo: string) =>
    `The ${repo} repository wasn't found or this account can't see it (404). The repository owner has to add you as a collaborator.`,
  photoTooBig: "This photo couldn't be shrunk enough to fit in 50 KB.",
} as const;

/**
 * Loosens the literal types of `en` while keeping its structure. A literal such as "Close" becomes
 * `string`; a function keeps its arguments and has its result widened in turn; a tuple of strings
 * keeps its length, so `quietFor` needs exactly four entries in each table; a Rich text becomes
 * plain `Rich`. What is left, such as `ticks`, is mapped key by key. The order matters: the last
 * branch accepts any object, so functions and Rich texts have to be caught before it, or a
 * function would lose its call signature.
 */
type Widened<T> = T extends string
  ? string
  : T extends (...args: infer A) => infer R
    ? (...args: A) => Widened<R>
    : T extends readonly string[]
      ? { readonly [K in keyof T]: string }
      : T extends Rich
        ? Rich
        : { readonly [K in keyof T]: Widened<T[K]> };

/** The table of one language: the English table's keys and argument lists, with any wording. */
export type Texts = Widened<typeof en>;
