// The chat details and the forward picker in Chromium on localhub: opening the details of a group
// of 500 members with 200 pins (150 of them on messages not loaded) and 2000 loaded messages,
// requests and time until every row is drawn; and the time per keystroke in a forward picker of
// 1000 devices.
import type { Page } from "@playwright/test";
import type { Localhub } from "../localhub/testing";
import { bulkMessages, type SeededChat, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { commitMessage } from "../src/store/commitMessage";
import { handleOf, isoTime } from "../src/store/ids";
import { devicePath, groupMetaPath } from "../src/store/paths";
import { type Device, deviceJson, type GroupMeta, groupMetaJson } from "../src/store/records";
import { median, startBrowserBench } from "./browserBench";

/**
 * Openings of the details that are timed; the median is printed beside the single times.
 */
const RUNS = 5;
const MEMBERS = 500;
/**
 * 2160 − 2010 leaves 150 messages off the page, which are the ones PINS_UNLOADED pins. Change one
 * of these three numbers and the others have to follow.
 */
const MESSAGES = 2160;
const LOADED = 2010;
const PINS_LOADED = 50;
const PINS_UNLOADED = 150;
const PICKER_DEVICES = 1000;

/**
 * One syllable per decimal digit, indexed 0 to 9; the picker's search text below is spelled from
 * them.
 */
const SYLLABLES = ["ka", "lo", "mi", "ne", "su", "ta", "ri", "po", "de", "zu"];

/** Other writers' device records, written in one commit as joins would leave them. */
async function moreDevices(hub: Localhub, chat: SeededChat, count: number): Promise<Device[]> {
  const [owner, name] = chat.repo.split("/") as [string, string];
  const taken = new Set(chat.members.map((member) => member.device.id));
  const devices: Device[] = [];
  // The loop ends on the number of devices made, not on the id, so an id skipped because a seeded
  // member has it is made up for by a later one.
  for (let id = 1000; devices.length < count; id++) {
    if (taken.has(String(id))) continue;
    // Spells the last three digits, lowest first: 1234 gives 4, 3, 2 and so "sunemi". The
    // thousands digit is dropped, so nicks repeat after 1000 ids.
    const nick = [id % 10, Math.floor(id / 10) % 10, Math.floor(id / 100) % 10]
      .map((digit) => SYLLABLES[digit])
      .join("");
    devices.push({
      id: String(id),
      nick,
      kind: id % 7 === 0 ? "agent" : "person",
      joinedAt: isoTime(Date.now()),
    });
  }
  const files = Object.fromEntries(devices.map((device) => [devicePath(device.id), deviceJson(device)]));
  // One commit holds all the files, so hundreds of devices cost the setup a single write.
  await hub.commitAs(owner, name, "main", files, commitMessage("join: many", Object.keys(files)));
  return devices;
}

/**
 * Clicks until at least `wanted` bubbles are drawn and returns the real count, which can be higher
 * because the check comes only after a whole batch. The chat must hold that many messages.
 */
async function loadEarlier(page: Page, wanted: number): Promise<number> {
  const count = () => page.locator(".message-list .bubble").count();
  while ((await count()) < wanted) {
    // Counted before the click: if the batch were drawn before this reading, the wait below would
    // look for growth that had already happened.
    const before = await count();
    await page.getByRole("button", { name: "Earlier messages" }).click();
    await page.waitForFunction((n) => document.querySelectorAll(".message-list .bubble").length > n, before);
  }
  return count();
}

/** From the click on the details button to the frame where every pin and member row is drawn. */
function openDetails(page: Page, pins: number, members: number): Promise<number> {
  // Clock, click and check all run inside the page, so the driver's round trips stay out of the
  // figure. The check repeats every frame until the pin rows and member rows equal the given
  // numbers and no pin still reads "Loading…", then waits one frame more. The numbers are compared
  // exactly, so a wrong one would keep it waiting.
  return page.evaluate(`new Promise((done) => {
    const start = performance.now();
    document.querySelector('.chat-head button[aria-label="Chat details"]').click();
    const check = () => {
      const rows = document.querySelectorAll(".pin-row").length;
      const waiting = [...document.querySelectorAll(".pin-text")].some((t) => t.textContent === "Loading…");
      const drawn = document.querySelectorAll(".member-row").length;
      if (rows === ${pins} && !waiting && drawn === ${members}) requestAnimationFrame(() => done(performance.now() - start));
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

/** Types the text one key at a time; per key, the time until the list shows what it matches. */
function typeInPicker(page: Page, text: string, expected: number[]): Promise<number[]> {
  // The text is set through the prototype's setter, which goes past any `value` property defined
  // on the field itself, and a bubbling input event then tells the page's handlers. A key counts
  // as done in the frame after the number of rows equals `expected[i]`; the next key is typed only
  // then.
  return page.evaluate(`(async () => {
    const field = document.querySelector('.forward-picker input[type="search"]');
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    const times = [];
    const text = ${JSON.stringify(text)};
    const expected = ${JSON.stringify(expected)};
    for (let i = 0; i < text.length; i++) {
      const start = performance.now();
      setter.call(field, text.slice(0, i + 1));
      field.dispatchEvent(new Event("input", { bubbles: true }));
      await new Promise((done) => {
        const check = () => {
          if (document.querySelectorAll(".target-row").length === expected[i])
            requestAnimationFrame(() => done());
          else requestAnimationFrame(check);
        };
        check();
      });
      times.push(performance.now() - start);
    }
    return times;
  })()`);
}

/**
 * The request log is switched on because the first opening's requests are counted from it.
 */
const { hub, browser, close } = await startBrowserBench({ recordRequests: true });
try {
  // The group: 500 members, 2160 messages of which 2010 get loaded, 200 pins.
  const chat = await seedMembers(hub, "crew-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  const [ada] = chat.members as [(typeof chat.members)[0]];
  // 498 devices, which with the two seeded members make up the 500.
  const others = await moreDevices(hub, chat, MEMBERS - chat.members.length);
  const group: GroupMeta = {
    channel: "g-crew-ab12",
    name: "Crew",
    members: [...chat.members.map((member) => member.device.id), ...others.map((device) => device.id)],
    admins: [ada.device.id],
    createdBy: ada.device.id,
    createdAt: isoTime(Date.now()),
  };
  const [owner, name] = chat.repo.split("/") as [string, string];
  const meta = groupMetaPath(group.channel);
  await hub.commitAs(
    owner,
    name,
    "main",
    { [meta]: groupMetaJson(group) },
    commitMessage("group: Crew", [meta]),
  );
  const messages = await bulkMessages(
    hub,
    chat,
    group.channel,
    MESSAGES,
    (i) => `Message ${i + 1} of the crew, about the build and the tests`,
  );
  // Relies on the messages being in sending order: the last 50 are on the page from the start, the
  // first 150 are those that loading stops short of.
  const pinned = [...messages.slice(-PINS_LOADED), ...messages.slice(0, PINS_UNLOADED)];
  await ada.bus.setPins(ada.device, pinned, true);

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Init scripts run before the page's own, so the session is in place when the app starts.
  await context.addInitScript(storageScript(sessionOf(chat, ada)));
  const page = await context.newPage();
  await page.goto(`${hub.url}/`);
  await page
    .locator(".chat-list")
    .getByRole("button", { name: /^#Crew/ })
    .click();
  await page.locator(".message-list .bubble").first().waitFor();
  // Loaded before any timing, so the openings are measured against the long list and the cost of
  // building it is left out.
  const loaded = await loadEarlier(page, LOADED);
  const times: number[] = [];
  let requests = "";
  for (let i = 0; i < RUNS; i++) {
    // Emptied before each opening; for the first one this leaves only the requests that the
    // opening itself causes.
    hub.clearRequests();
    times.push(await openDetails(page, pinned.length, MEMBERS));
    if (i === 0) {
      const rest = hub.requests.filter((r) => r.resource === "core");
      const graphql = hub.requests.filter((r) => r.resource === "graphql");
      requests = `${rest.length} REST (${rest.map((r) => `${r.method} ${r.status}`).join(", ")}), ${graphql.length} GraphQL`;
    }
    await page.keyboard.press("Escape");
    // The old dialog has to be gone before the next run, since its rows would satisfy the check in
    // `openDetails` at once and give a time near zero.
    await page.getByRole("dialog").waitFor({ state: "detached" });
  }
  console.log(
    `details of a group of ${MEMBERS} members, ${pinned.length} pins (${PINS_UNLOADED} not loaded), ${loaded} loaded messages: all rows drawn in median ${median(times).toFixed(0)} ms (${times.map((ms) => ms.toFixed(0)).join(", ")}); requests of the first opening: ${requests}`,
  );
  await context.close();

  // The forward picker of a chat of 1000 devices.
  const crowd = await seedMembers(hub, "crowd-chat", [
    { login: "cy", nick: "cy" },
    { login: "di", nick: "di" },
  ]);
  const [cy] = crowd.members as [(typeof crowd.members)[0]];
  const devices = [
    ...crowd.members.map((member) => member.device),
    ...(await moreDevices(hub, crowd, PICKER_DEVICES - crowd.members.length)),
  ];
  crowd.clock.at = Date.now();
  await cy.bus.send("all", cy.device, "Pass this on");
  const pickerContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await pickerContext.addInitScript(storageScript(sessionOf(crowd, cy)));
  const picking = await pickerContext.newPage();
  await picking.goto(`${hub.url}/`);
  await picking.locator(".bubble", { hasText: "Pass this on" }).click({ button: "right" });
  await picking.getByRole("menuitem", { name: "↪ Forward" }).click();
  // `nth` counts from zero, so this waits for the thousandth row: one for everyone and 999 for the
  // devices other than the user's own. Typing starts from the full list.
  await picking
    .locator(".target-row")
    .nth(PICKER_DEVICES - 1)
    .waitFor({ state: "attached" });
  const typed = "kalomi";
  // Rebuilds the text of each row as the picker searches it, in lower case and without the user's
  // own device. It has to agree with the picker, because `typeInPicker` waits for exactly these
  // counts.
  const matched = [
    "#all everyone",
    ...devices.filter((device) => device.id !== cy.device.id).map((device) => handleOf(device).toLowerCase()),
  ];
  // One count per prefix, from "k" to "kalomi", matched anywhere in the text. Device 1001,
  // "lokaka", counts for "ka" but drops out at "kal"; device 1210, "kalomi", stays to the end.
  const expected = Array.from(
    typed,
    (_, i) => matched.filter((text) => text.includes(typed.slice(0, i + 1))).length,
  );
  const keys = await typeInPicker(picking, typed, expected);
  console.log(
    `forward picker of ${PICKER_DEVICES} devices, typing "${typed}" (rows ${expected.join(" → ")}): per keystroke median ${median(keys).toFixed(0)} ms (${keys.map((ms) => ms.toFixed(0)).join(", ")})`,
  );
} finally {
  await close();
}
