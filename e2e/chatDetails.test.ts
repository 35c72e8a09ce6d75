/*
 * Runs five scenarios against one hub that holds its repositories in git, each in a chat seeded
 * under its own name. An action is taken in a browser page or through a member's bus, and its
 * result is then read from up to three places: the pages, the hub's request log, and the branches
 * main and keys. Many checks note the length of the log, click, wait for the screen to change and
 * then list the commit titles sent since. That order matters, because reads of the log and of git
 * happen once and don't retry as the page assertions do.
 */
import { execFileSync } from "node:child_process";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { type Member, type SeededChat, seedKeys, seedMembers } from "../scripts/seedChat";
import type { KeyPair } from "../src/crypto/records";
import { commitMessage } from "../src/store/commitMessage";
import { dmChannel, handleOf, messageId } from "../src/store/ids";
import { chatPage } from "./fixtures/chatPage";

// The chat details, the forward picker and the new-group dialog on localhub: devices in browser
// contexts, and others driven through the store from the test. Every wait for the other side
// spans at least one poll tick.
const OTHER_SIDE = { timeout: 30_000 };

let hub: Localhub;

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dist" });
});

test.afterAll(async () => {
  // If startLocalhub threw, hub was never assigned and this hook still runs; the optional call
  // keeps a second error from covering the first.
  await hub?.stop();
});

/**
 * What one test works on. pairs is keyed by device id, and members is the same array as
 * chat.members, so a device replaced on a member is seen through both.
 */
interface Seeded {
  chat: SeededChat;
  pairs: Map<string, KeyPair>;
  members: Member[];
}

/** A chat of its own per test, end-to-end encrypted. */
async function seed(name: string, nicks: string[]): Promise<Seeded> {
  // Logins carry the chat's name, as in ada-crew-chat, so accounts of different tests stay apart
  // on the shared hub and a filter by login finds only this test's requests.
  const chat = await seedMembers(
    hub,
    name,
    nicks.map((nick) => ({ login: `${nick}-${name}`, nick })),
  );
  chat.clock.at = Date.now();
  const pairs = await seedKeys(chat);
  return { chat, pairs, members: chat.members };
}

/**
 * Each call makes a fresh context, so two members keep separate storage and can be signed in side
 * by side. The notification permission has to be granted before chatPage loads the app, or the
 * page would start without it.
 */
async function open(browser: Browser, seeded: Seeded, member: Member, notifications = false): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  if (notifications) await context.grantPermissions(["notifications"]);
  return chatPage(context, hub.url, seeded.chat, member, seeded.pairs.get(member.device.id));
}

/**
 * Reads the hub's repository directly, past the app and the store. No shell is involved, so
 * arguments arrive as given, and a failing command throws, which makes a missing path or branch
 * fail the test. Output keeps its last newline; callers that split it into lines trim first.
 */
function git(seeded: Seeded, ...args: string[]): string {
  const [owner, name] = seeded.chat.repo.split("/") as [string, string];
  return execFileSync("git", ["--git-dir", hub.gitDir(owner, name), ...args], { encoding: "utf8" });
}

/**
 * The titles of the commits an account sent through GraphQL since a mark in the request log (its
 * heartbeats, receipts and drafts left out): each attempt counts, so a second write shows.
 */
function writesSince(mark: number, login: string): string[] {
  // The mark is an earlier hub.requests.length. A mutation with no headline becomes an empty title
  // and stays in the list, so a check for no writes at all still fails on it. The list is what has
  // been logged so far: wait for the effect on screen before calling.
  return hub.requests
    .slice(mark)
    .filter((r) => r.login === login && r.graphql?.operation === "mutation")
    .map((r) => {
      const input = r.graphql?.variables.input as { message?: { headline?: string } } | undefined;
      return input?.message?.headline ?? "";
    })
    .filter((title) => !/^(presence|receipts|drafts):/.test(title));
}

/**
 * The row's text also holds the channel's last message, so callers pass a pattern anchored at the
 * start, such as ^#all, instead of a full name.
 */
function row(page: Page, name: RegExp) {
  return page.locator(".chat-list").getByRole("button", { name });
}

/**
 * The returned locator matches whichever dialog is open and is resolved again at each use. It
 * keeps working after the sheet is closed and reopened, but it is ambiguous if two dialogs are
 * open.
 */
async function details(page: Page) {
  await page.getByRole("button", { name: "Chat details" }).click();
  return page.getByRole("dialog");
}

/**
 * Returns only when the sender's own bubble has lost its pending class, so what follows can count
 * on the message having been sent. The text is matched as a substring, so it must not occur in
 * another of the sender's bubbles.
 */
async function say(page: Page, text: string): Promise<void> {
  const box = page.getByRole("textbox", { name: /^Type a message/ });
  await box.fill(text);
  await box.press("Enter");
  await expect(page.locator(".bubble.mine:not(.pending)", { hasText: text })).toBeVisible(OTHER_SIDE);
}

// The steps build on each other and the group's size runs through them: 2 at creation, 4 after the
// add, 3 when dan leaves, 4 and 3 again as dan is added and removed, 2 without bo, and 1 at the
// end.
test("a group's members change from two browsers and the store, one commit per action, sealed for who is in", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const seeded = await seed("crew-chat", ["ada", "bo", "cem", "dan"]);
  const [ada, bo, cem, dan] = seeded.members as [Member, Member, Member, Member];
  const devices = seeded.members.map((member) => member.device);
  // The creator isn't in the list of ids but counts as a member and is the admin, hence the two
  // members that B's sheet shows below.
  const group = await ada.bus.createGroup("Crew", [bo.device.id], ada.device);
  // Sent before cem and dan are added; its id and text are kept for the history check after the
  // add.
  const first = await ada.bus.send(group.channel, ada.device, "Crew plans, before anyone joins");
  const a = await open(browser, seeded, ada);
  const b = await open(browser, seeded, bo);
  for (const page of [a, b]) await row(page, /^#Crew/).click();
  const sheetA = await details(a);
  const sheetB = await details(b);
  await expect(sheetB.getByText("2 members · Only admins can change the members.")).toBeVisible();

  // The picker offers only those outside the group; a double click on Add writes one commit.
  await sheetA.getByRole("button", { name: "+ Add member" }).click();
  const picker = sheetA.locator(".add-picker");
  await expect(picker.getByRole("checkbox")).toHaveCount(2);
  // allTextContents takes what is there without waiting, so the count of two has to be confirmed
  // first. Both sides are sorted because the order of the offer isn't under test.
  const offered = (await picker.locator(".check-row > span:first-of-type").allTextContents()).sort();
  expect(offered).toEqual([handleOf(cem.device), handleOf(dan.device)].sort());
  for (const box of await picker.getByRole("checkbox").all()) await box.check();
  let mark = hub.requests.length;
  // The second click lands while the first write may still be under way; it must not send another
  // commit.
  await picker.getByRole("button", { name: "Add" }).dblclick();
  await expect(sheetA.getByText("4 members · You are an admin of this group.")).toBeVisible(OTHER_SIDE);
  // Taken only after the sheet shows four members, when the write has gone through. Other titles
  // the account may have sent in that span don't count here.
  const added = writesSince(mark, ada.login).filter((title) => title.startsWith("group:"));
  expect(added).toHaveLength(1);
  // The title is the prefix, the actor, a verb and then the names, parted by a comma. With the
  // comma gone, slice(3) drops the first three words and leaves the two handles. The pattern has
  // no g flag and so removes one comma, which is enough for two names.
  expect(added[0]?.replace(/, /, " ").split(" ").slice(3).sort()).toEqual(offered);
  await sheetA.getByRole("button", { name: "+ Add member" }).click();
  await expect(sheetA.getByText("Everyone in the chat is already in this group.")).toBeVisible();
  await sheetA.getByRole("button", { name: "Cancel" }).click();

  // The added device reads what was written before it came, not locked.
  const history = await cem.bus.history(group.channel);
  // Read through cem's own bus, so it is the added device's keys that have to open the older
  // message.
  expect(history.find((message) => message.id === first.id)).toMatchObject({ text: first.text });
  expect(history.some((message) => message.locked)).toBe(false);

  // A member who leaves through the store while the admin removes them: the refusal shows and
  // nothing is written.
  let left = false;
  // Stages the race: A's removal is held back, dan leaves through the store, and only then is the
  // removal let through, so it reaches the hub with an outdated view of the group. dan's own
  // request comes from the test process and isn't caught by this route. The flag is set before the
  // await, so a repeated request passes straight on and dan leaves once.
  await a.route("**/github-api/graphql", async (route) => {
    if (!left && (route.request().postData() ?? "").includes(`removed ${handleOf(dan.device)}`)) {
      left = true;
      await dan.bus.changeGroup(group.channel, { type: "leave" }, dan.device, devices);
    }
    await route.continue();
  });
  // The locator is resolved at each use, so it finds the row again after dan has been added back.
  const danRow = sheetA.locator(".member-row", { hasText: handleOf(dan.device) });
  mark = hub.requests.length;
  // The tip of main before the removal; the range from it to main later holds just the commits
  // made in between.
  const headBefore = git(seeded, "rev-parse", "main").trim();
  await danRow.getByRole("button", { name: "Remove" }).click();
  await expect(sheetA.getByRole("alert")).toHaveText(`${dan.device.id} is not in the group.`, OTHER_SIDE);
  await a.unroute("**/github-api/graphql");
  // Without this the test could pass with the race never staged, for example if the commit title
  // no longer matched the text the route looks for.
  expect(left).toBe(true);
  // Unlike writesSince, git log leaves nothing out: the leave has to be the one new commit on
  // main, so the refused removal left no trace.
  expect(git(seeded, "log", "--format=%s", `${headBefore}..main`).trim()).toBe(
    `group: ${handleOf(dan.device)} left`,
  );

  // Added again and removed with a double click: one commit; the next message is sealed under a
  // new epoch that the removed device does not hold.
  await expect(sheetA.locator(".member-row", { hasText: handleOf(dan.device) })).toHaveCount(0, OTHER_SIDE);
  await sheetA.getByRole("button", { name: "+ Add member" }).click();
  // Of the four members only dan is outside the group now, so a single box shows that the picker
  // follows the current membership.
  await expect(picker.getByRole("checkbox")).toHaveCount(1);
  await picker.getByRole("checkbox", { name: /^dan#/ }).check();
  await picker.getByRole("button", { name: "Add" }).click();
  await expect(danRow).toBeVisible(OTHER_SIDE);
  // Marked after dan's row is back, so the commit that added dan is not in the count.
  mark = hub.requests.length;
  await danRow.getByRole("button", { name: "Remove" }).dblclick();
  await expect(danRow).toHaveCount(0, OTHER_SIDE);
  expect(writesSince(mark, ada.login).filter((title) => title.startsWith("group:"))).toEqual([
    `group: ${handleOf(ada.device)} removed ${handleOf(dan.device)}`,
  ]);
  // Closes A's sheet to get at the message field. B's sheet stays open on purpose, for the admin
  // step further down.
  await a.keyboard.press("Escape");
  await say(a, "Only the three of us now");
  // Keeps the message files and drops anything else stored under the channel. git lists the paths
  // in name order and the names start with a timestamp, so the last one is the newest message, the
  // one just sent.
  const path = git(seeded, "ls-tree", "-r", "--name-only", "main", `channels/${group.channel}/`)
    .trim()
    .split("\n")
    .filter((file) => /\/\d{8}T\d{9}Z-\d{4}-[a-z0-9]{6}\.json$/.test(file))
    .at(-1)!;
  // enc.k names the epoch the message is sealed under, and the key file of that epoch on the keys
  // branch has the same name. The text field outside the sealed part must not give the words away.
  const sealed = JSON.parse(git(seeded, "show", `main:${path}`)) as { enc: { k: string }; text: string };
  expect(sealed.text).not.toContain("three of us");
  const epochs = git(seeded, "ls-tree", "--name-only", "keys", `channels/${group.channel}/`)
    .trim()
    .split("\n");
  // Four changes of members have gone by since the group was created, yet two epochs are expected:
  // the earlier one and the one the newest message names.
  expect(epochs).toHaveLength(2);
  expect(epochs.at(-1)).toBe(`channels/${group.channel}/${sealed.enc.k}.json`);
  const epoch = JSON.parse(git(seeded, "show", `keys:${epochs.at(-1)}`)) as { for: Record<string, unknown> };
  // The epoch file is keyed by device id under for. dan's id must be absent, or the removed device
  // could still open what is written now.
  expect(Object.keys(epoch.for).sort()).toEqual([ada.device.id, bo.device.id, cem.device.id].sort());

  // Made admin by A, B's open sheet follows after its next tick.
  const sheetA2 = await details(a);
  await sheetA2
    .locator(".member-row", { hasText: handleOf(bo.device) })
    .getByRole("button", { name: "Make admin" })
    .click();
  // Three are left at this point: ada, bo and cem. B's text changes from the one for plain members
  // to the one for admins without the sheet being reopened.
  await expect(sheetB.getByText("3 members · You are an admin of this group.")).toBeVisible(OTHER_SIDE);
  await expect(sheetB.locator(".member-row", { hasText: handleOf(bo.device) })).toContainText(
    "person · admin",
  );

  // Rename's Save stays off for a blank name, the current one, and the current one with spaces.
  const name = sheetA2.getByRole("textbox", { name: "Group name" });
  // The match has to be exact, because Save alone would also match a longer label such as Save
  // notification setting.
  const save = sheetA2.getByRole("button", { name: "Save", exact: true });
  for (const value of ["", "   ", "Crew", "  Crew  "]) {
    await name.fill(value);
    await expect(save).toBeDisabled();
  }
  // Shows that the button can be enabled at all, so the four checks above don't pass merely
  // because it is stuck. Nothing is saved, and the old name is put back.
  await name.fill("Crew two");
  await expect(save).toBeEnabled();
  await name.fill("Crew");

  // B leaves with a double click: one commit; B's screen goes to #all and the sheet closes.
  await sheetB.getByRole("button", { name: "Leave group" }).click();
  // Set between the two steps of leaving: the first button only asks, and the confirmation is what
  // writes.
  mark = hub.requests.length;
  await sheetB.getByRole("button", { name: "Yes, leave" }).dblclick();
  await expect(b.getByRole("dialog")).toHaveCount(0, OTHER_SIDE);
  await expect(b.getByRole("log", { name: "#all" })).toBeVisible();
  expect(writesSince(mark, bo.login).filter((title) => title.startsWith("group:"))).toEqual([
    `group: ${handleOf(bo.device)} left`,
  ]);

  // A, the only admin now, is warned; once A leaves, the third device is the admin.
  await expect(sheetA2.locator(".member-row")).toHaveCount(2, OTHER_SIDE);
  await sheetA2.getByRole("button", { name: "Leave group" }).click();
  await expect(
    sheetA2.getByText("You are the only admin; if you leave, the next member of the group becomes admin."),
  ).toBeVisible();
  await sheetA2.getByRole("button", { name: "Yes, leave" }).click();
  await expect(a.getByRole("log", { name: "#all" })).toBeVisible(OTHER_SIDE);
  // Read through cem, the one member left. Nobody made cem an admin by hand, so finding that id
  // under admins shows that the role was passed on when the last admin left.
  const record = await cem.bus.group(group.channel);
  expect({ members: record.members, admins: record.admins }).toEqual({
    members: [cem.device.id],
    admins: [cem.device.id],
  });
});

test("notifications: muted, then mentions only, silence the relay and the device; All restores the record", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const seeded = await seed("quiet-chat", ["ada", "bo", "cem"]);
  const [ada, bo, cem] = seeded.members as [Member, Member, Member];
  // The topic is part of the request path on the relay, which is how posts() picks out the pushes
  // meant for this device.
  const topic = "talva-0123456789abcdef0123";
  // Changed on the member itself and stored before the pages open, since it is this member object
  // that B's page is given.
  bo.device = { ...bo.device, notify: `${hub.relay}/${topic}` };
  await bo.bus.updateDevice(bo.device);
  const written = git(seeded, "show", `main:devices/${bo.device.id}.json`);
  // Pins the layout that the stripping below relies on: the signature is the last field, indented
  // by two spaces and prefixed with the device's id. Removing it takes the comma before it as
  // well, so what remains is still valid JSON.
  expect(written).toMatch(new RegExp(`,\n {2}"sig": "${bo.device.id}:[A-Za-z0-9+/=]+"\n}\n$`));
  const original = written.replace(/,\n {2}"sig": "\d{4}:[A-Za-z0-9+/=]+"\n\}\n$/, "\n}\n");
  const a = await open(browser, seeded, ada);
  const b = await open(browser, seeded, bo, true);
  // The record as written, its signature (renewed on every write) left out.
  const unsigned = (text: string) => text.replace(/,\n {2}"sig": "\d{4}:[A-Za-z0-9+/=]+"\n\}\n$/, "\n}\n");
  const record = () => unsigned(git(seeded, "show", `main:devices/${bo.device.id}.json`));
  // The relay is served by the hub itself, so pushes appear in the same request log as everything
  // else, under /relay.
  const posts = (mark: number) =>
    hub.requests.slice(mark).filter((r) => r.method === "POST" && r.path.startsWith(`/relay/${topic}`));
  // The notifications the page showed, through its service worker.
  const shown = () =>
    b.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((note) => [note.title, note.body]),
    );
  const dm = row(b, new RegExp(`^${handleOf(ada.device)}`));
  // Numbers the markers, so each wait looks for a text that has not been on the page before.
  let markers = 0;
  /** A message from the store that A has seen: A's device list is then as new as it. */
  const settled = async () => {
    const text = `marker ${++markers}`;
    await cem.bus.send("all", cem.device, text);
    await expect(a.locator(".bubble", { hasText: text })).toBeVisible(OTHER_SIDE);
  };

  // Sets the mode for #all in B's sheet and waits for the sentence that confirms it, so the record
  // can be read from git straight afterwards.
  const setQuiet = async (mode: string, now: string) => {
    await row(b, /^#all/).click();
    const sheet = await details(b);
    await sheet.getByRole("radio", { name: mode }).check();
    // Checked for the two quiet modes only. With For left at 0, the stored setting is expected to
    // be a mode and nothing more.
    if (mode !== "All") await expect(sheet.getByLabel("For")).toHaveValue("0");
    await sheet.getByRole("button", { name: "Save notification setting" }).click();
    await expect(sheet.getByText(now)).toBeVisible(OTHER_SIDE);
    await b.keyboard.press("Escape");
    // Leaves the direct channel open on B, so #all is not the channel on its screen when the next
    // messages arrive.
    await dm.click();
  };

  await setQuiet(
    "Muted",
    "Now: muted. The setting also applies to ntfy notifications sent while the app is closed.",
  );
  // Compared as text, not as parsed JSON, so field order and indentation count too: quiet has to
  // stand right before notify, and Muted is stored as the mode off.
  expect(record()).toBe(
    original.replace(
      `,\n  "notify"`,
      `,\n  "quiet": {\n    "all": {\n      "mode": "off"\n    }\n  },\n  "notify"`,
    ),
  );
  await expect(row(b, /^#all/).locator(".quiet-mark")).toHaveText("muted");
  // A has to know B's new setting before it writes; otherwise it could still push by the old one.
  // The marker comes before the mark, so it can't affect the count.
  await settled();
  let mark = hub.requests.length;
  await say(a, "plain while muted");
  await say(a, `@${bo.device.nick} even a mention`);
  // Waits until B has received the second message. Only then do the empty lists below mean
  // silence, not a message still on its way.
  await expect(row(b, /^#all/)).toContainText("even a mention", OTHER_SIDE);
  expect(posts(mark)).toEqual([]);
  expect(await shown()).toEqual([]);

  await setQuiet(
    "@mentions only",
    "Now: @mentions only. The setting also applies to ntfy notifications sent while the app is closed.",
  );
  expect(JSON.parse(record()).quiet).toEqual({ all: { mode: "mentions" } });
  await settled();
  mark = hub.requests.length;
  await say(a, "plain for mentions only");
  await say(a, `@${bo.device.nick} this one names you`);
  // The push may follow the message with a delay, so the count is polled. One is expected from two
  // messages: the plain one must not be pushed.
  await expect.poll(() => posts(mark).length, OTHER_SIDE).toBe(1);
  await expect
    .poll(shown, OTHER_SIDE)
    .toEqual([[handleOf(ada.device), `@${bo.device.nick} this one names you`]]);
  await expect(row(b, /^#all/)).toContainText("this one names you");
  // Counted once more at the end, because the poll above stopped as soon as it saw one and would
  // not notice a second push coming later.
  expect(posts(mark)).toHaveLength(1);

  await setQuiet(
    "All",
    "Now: notified of every message. The setting also applies to ntfy notifications sent while the app is closed.",
  );
  // Going back to All must remove the quiet field altogether; an empty object left behind would
  // make the texts differ.
  expect(record()).toBe(original);
  await expect(row(b, /^#all/).locator(".quiet-mark")).toHaveCount(0);
});

test("forwarding: two at once to the open channel, a locked one refused, a file sealed anew for a direct channel, back closes", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const seeded = await seed("forward-chat", ["ada", "bo"]);
  const [ada, bo] = seeded.members as [Member, Member];
  await bo.bus.send("all", bo.device, "first to pass on");
  await bo.bus.send("all", bo.device, "second to pass on");
  // The same words are looked for in the stored copy further down, where they must not be
  // readable, and in the file bo opens, where they must.
  const note = new TextEncoder().encode("the notes inside the file, in the clear");
  await bo.bus.send("all", bo.device, "with a file", [{ name: "notes.txt", type: "text/plain", data: note }]);
  // Sealed with a key nobody was given: locked on every device.
  const at = Date.now();
  // Written by hand, with an epoch in enc.k that has no key file. The id and ts come from the same
  // moment, and the file is named after the id as for other messages.
  const locked = {
    v: 1,
    id: messageId(at, bo.device.id),
    channel: "all",
    from: bo.device.id,
    fromNick: bo.device.nick,
    ts: new Date(at).toISOString(),
    text: "🔒",
    enc: { k: "20990101T000000000Z-zzzz", iv: "AAAAAAAAAAAAAAAA", ct: "AAAA" },
  };
  const [owner, name] = seeded.chat.repo.split("/") as [string, string];
  const lockedPath = `channels/all/${locked.id}.json`;
  // Committed straight to main, because the bus would seal the message under a key the members
  // hold.
  await hub.commitAs(
    owner,
    name,
    "main",
    { [lockedPath]: JSON.stringify(locked) },
    commitMessage("msg", [lockedPath]),
  );
  const a = await open(browser, seeded, ada);
  const bubble = (text: string) => a.locator(".bubble", { hasText: text });
  await expect(bubble("with a file")).toBeVisible(OTHER_SIDE);

  // Two selected and forwarded to the open channel: both copies, one notice in the plural.
  await bubble("first to pass on").click({ button: "right" });
  await a.getByRole("menuitem", { name: "☑ Select" }).click();
  // Once selecting has begun, a plain click adds a message to the selection; the 2 in the picker's
  // title confirms it.
  await bubble("second to pass on").click();
  await a.getByRole("button", { name: "Forward", exact: true }).click();
  const picker = a.getByRole("dialog", { name: "Forward 2 messages" });
  await picker.getByRole("button", { name: "#all" }).click();
  await expect(a.getByRole("status").filter({ hasText: "2 messages forwarded to #all." })).toBeVisible(
    OTHER_SIDE,
  );
  // The target is the open channel, so the original and its copy are both on screen.
  await expect(bubble("first to pass on")).toHaveCount(2);
  await expect(bubble("second to pass on")).toHaveCount(2);
  await expect(a.locator(".select-bar")).toHaveCount(0);

  // A selection holding a locked message is refused with the store's reason; nothing is written.
  const lockedBubble = a.locator(".bubble", { hasText: "Encrypted, and this device has no key for it yet." });
  await lockedBubble.click({ button: "right" });
  // The menu of a locked message has no Forward entry, so a selection is the way left to try it.
  await expect(a.getByRole("menuitem", { name: "↪ Forward" })).toHaveCount(0);
  await a.getByRole("menuitem", { name: "☑ Select" }).click();
  // A message that could be forwarded joins the locked one, to show that the refusal covers the
  // whole selection and not just the locked part.
  await bubble("with a file").click();
  let mark = hub.requests.length;
  await a.getByRole("button", { name: "Forward", exact: true }).click();
  await a.getByRole("dialog", { name: "Forward 2 messages" }).getByRole("button", { name: "#all" }).click();
  await expect(
    a.getByRole("status").filter({
      hasText: "Couldn't forward: A message this device can't open can't be forwarded.",
    }),
  ).toBeVisible();
  // The list has to be empty, not merely free of msg titles: the readable message must not have
  // been sent on its own.
  expect(writesSince(mark, ada.login)).toEqual([]);

  // The message with a file, forwarded to the direct channel: sealed for that channel, file too.
  await bubble("with a file").click({ button: "right" });
  await a.getByRole("menuitem", { name: "↪ Forward" }).click();
  const one = a.getByRole("dialog", { name: "Forward 1 message" });
  // Typed in capitals to show that the search ignores case; it must leave bo's row alone in the
  // list.
  await one.getByRole("searchbox", { name: "Search" }).fill("BO");
  await expect(one.locator(".target-row")).toHaveCount(1);
  mark = hub.requests.length;
  await one.getByRole("button", { name: handleOf(bo.device) }).click();
  await expect(
    a.getByRole("status").filter({ hasText: `1 message forwarded to @${handleOf(bo.device)}.` }),
  ).toBeVisible(OTHER_SIDE);
  const channel = dmChannel(ada.device.id, bo.device.id);
  const copies = git(seeded, "ls-tree", "-r", "--name-only", "main", `channels/${channel}/`)
    .trim()
    .split("\n");
  // The listing is recursive, so it holds both the message and its attachment, which lies in a
  // files folder below the channel.
  const copyPath = copies.find((path) => path.endsWith(".json"))!;
  const filePath = copies.find((path) => path.includes("/files/"))!;
  const stored = JSON.parse(git(seeded, "show", `main:${copyPath}`)) as {
    enc: { k: string };
    text: string;
    files?: unknown;
    forwarded?: boolean;
  };
  // The attachment list must not stand in the readable part of the record. It appears again below,
  // once bo's bus has opened the message, so it travels inside the sealed part; the forwarded flag
  // stays readable.
  expect(stored.files).toBeUndefined();
  expect(stored.forwarded).toBe(true);
  // The epoch must be among the direct channel's own keys, which shows that the copy wasn't
  // carried over under the key of #all.
  expect(git(seeded, "ls-tree", "--name-only", "keys", `channels/${channel}/`)).toContain(stored.enc.k);
  expect(git(seeded, "show", `main:${filePath}`)).not.toContain("in the clear");
  // Cuts the folder and the extension off the path: channels/x/ID.json becomes ID.
  const id = copyPath.slice(copyPath.lastIndexOf("/") + 1, -".json".length);
  // Opened as the receiver, so this proves that bo can read both the copy and its file, not only
  // that they were stored.
  const received = await bo.bus.message(channel, id);
  expect(received).toMatchObject({ text: "with a file", forwarded: true });
  expect(received?.files?.[0]).toMatchObject({ name: "notes.txt", path: filePath });
  expect(new TextDecoder().decode(await bo.bus.fileOf(received!.files![0]!))).toBe(
    "the notes inside the file, in the clear",
  );
  // Message and file have to arrive in a single msg commit.
  expect(writesSince(mark, ada.login).filter((title) => title.startsWith("msg:"))).toHaveLength(1);

  // The system back closes the picker and stays in the chat.
  await bubble("second to pass on").first().click({ button: "right" });
  await a.getByRole("menuitem", { name: "↪ Forward" }).click();
  await expect(a.getByRole("dialog", { name: "Forward 1 message" })).toBeVisible();
  // Works only if opening the picker added a history entry; without one, going back would leave
  // the chat instead.
  await a.goBack();
  await expect(a.getByRole("dialog")).toHaveCount(0);
  await expect(a.getByRole("log", { name: "#all" })).toBeVisible();
});

test("a new group: Create waits for a name and someone ticked, and a double click creates it once", async ({
  browser,
}) => {
  const seeded = await seed("newgroup-chat", ["ada", "bo"]);
  const [ada, bo] = seeded.members as [Member, Member];
  const a = await open(browser, seeded, ada);
  await a.getByRole("button", { name: "+ New group" }).click();
  const dialog = a.getByRole("dialog", { name: "New group" });
  const create = dialog.getByRole("button", { name: "Create" });
  await expect(create).toBeDisabled();
  await dialog.getByLabel("Group name").fill("   ");
  // With bo ticked, the blank name is the one reason left for Create to stay off.
  await dialog.getByRole("checkbox", { name: handleOf(bo.device) }).check();
  await expect(create).toBeDisabled();
  await dialog.getByLabel("Group name").fill("Weekend");
  const mark = hub.requests.length;
  await create.dblclick();
  await expect(a.getByRole("log", { name: "#Weekend" })).toBeVisible(OTHER_SIDE);
  await expect(a.getByRole("dialog")).toHaveCount(0);
  // Covers all the account's writes since the mark except heartbeats, receipts and drafts, so a
  // second group from the double click would show as a second title.
  expect(writesSince(mark, ada.login)).toEqual(["group: Weekend"]);
});

test("selecting on a phone in Turkish: every button of the select bar fits the screen", async ({
  browser,
}) => {
  const seeded = await seed("select-chat", ["ada", "bo"]);
  const [ada, bo] = seeded.members as [Member, Member];
  await bo.bus.send("all", bo.device, "Birinci mesaj");
  // Moves the chat's clock on by a second, so that the second message is the later one.
  seeded.chat.clock.at += 1000;
  await bo.bus.send("all", bo.device, "İkinci mesaj");
  // Built here instead of through open(), which has a fixed desktop size and no place for a script
  // that must run before the app loads.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(`localStorage.setItem("tl-lang", "tr");`);
  const a = await chatPage(context, hub.url, seeded.chat, ada, seeded.pairs.get(ada.device.id));
  await row(a, /^#all/).click();
  await a.locator(".bubble", { hasText: "Birinci mesaj" }).click({ button: "right" });
  await a.getByRole("menuitem", { name: "☑ Seç" }).click();
  await a.locator(".bubble", { hasText: "İkinci mesaj" }).click();
  const bar = a.locator(".select-bar");
  await expect(bar.getByText("2 seçili")).toBeVisible();
  const buttons = bar.getByRole("button");
  // Waits for all four labels in this order, so the loop below doesn't run over an incomplete bar.
  await expect(buttons).toHaveText(["Vazgeç", "Sabitle", "İlet", "ⓘ Bilgi"]);
  // A ratio of 1 requires the whole button to lie within the 390 pixel wide screen; one that is
  // cut off at the edge fails.
  for (const button of await buttons.all()) await expect(button).toBeInViewport({ ratio: 1 });
});
