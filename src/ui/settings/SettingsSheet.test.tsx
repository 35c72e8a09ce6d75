/*
 * Runs the whole settings sheet against one chat on a local hub, from the account check to
 * dictation. Each test joins a device of its own, opens the sheet through `open`, and looks at the
 * dialog, at the recorded callbacks or at what a fresh bus reads back. The chat is started once
 * and shared, so what one test writes stays there for the next, and only separate devices keep
 * them apart.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChatSession } from "../../account/chatList";
import { TokenStore } from "../../account/tokenStore";
import { openBackup, WrongPasswordError } from "../../crypto/keyBackup";
import { openKeyring } from "../../crypto/openKeyring";
import { deviceKeyRecordOf } from "../../crypto/records";
import type { Device } from "../../store/records";
import type { RepoBus } from "../../store/repoBus";
import type { SaverSettings } from "../../sync/saver";
import { testEnv } from "../../test/accountSupport";
import { REPO } from "../../test/hubFixture";
import { startChat, type TestChat } from "../../test/sealedChat";
import { SettingsSheet, type SettingsSheetProps } from "./SettingsSheet";

let chat: TestChat;
beforeAll(async () => {
  chat = await startChat();
});
afterAll(() => chat.stop());

// Waits that span requests to localhub, which a loaded machine answers slowly.
const LONG = { timeout: 10_000 };

/**
 * Counted up before use, so the first device is 3001 and no two tests share a record or a key.
 */
let nextId = 3000;
async function joined(): Promise<Device> {
  const id = String(++nextId);
  await chat.join(id, "ada");
  return { id, nick: "ada", kind: "person", joinedAt: new Date(0).toISOString() };
}

/**
 * Makes a token store whose GitHub addresses are those of the test hub. A test passes its own
 * `fetch` to hold or fail the account check; chat.bus() is made apart from it.
 */
function tokensFor(fetch = (address: string, init?: RequestInit) => globalThis.fetch(address, init)) {
  return new TokenStore(
    testEnv({
      fetch,
      github: { githubWeb: chat.hub.githubWeb, githubApi: chat.hub.githubApi, oauthClientId: "talvane-test" },
    }),
  );
}

/**
 * Renders the sheet with defaults that `overrides` may replace, and collects what the callbacks
 * receive. Nothing is fed back into the props: after onDevice or onSaver the sheet still has its
 * old values, and a test that needs the new ones must rerender.
 */
function open(device: Device, overrides: Partial<SettingsSheetProps> & { bus?: RepoBus } = {}) {
  // The source "app" is what brings the sign-in and sign-out buttons; the desktop test replaces
  // it.
  const session: ChatSession = { repo: REPO, token: chat.token, device, source: "app", account: "alice" };
  const calls = {
    devices: [] as Device[],
    saver: [] as SaverSettings[],
    receipts: [] as boolean[],
    signOut: vi.fn(),
    close: vi.fn(),
  };
  const props: SettingsSheetProps = {
    session,
    device,
    bus: chat.bus(),
    problem: undefined,
    onDevice: (next) => calls.devices.push(next),
    onSession: () => {},
    onClose: calls.close,
    onSignOut: calls.signOut,
    readReceipts: true,
    onReadReceipts: (on) => calls.receipts.push(on),
    saver: {},
    onSaver: (next) => calls.saver.push(next),
    phone: false,
    tokens: tokensFor(),
    ...overrides,
  };
  const view = render(<SettingsSheet {...props} />);
  return { props, calls, view, dialog: screen.getByRole("dialog", { name: "Settings" }) };
}

/**
 * Reads the device's key record through a new bus and from the current head, so it sees what was
 * stored and not what the sheet's bus remembers.
 */
async function published(id: string) {
  const bus = chat.bus();
  return deviceKeyRecordOf(await bus.readJson(`keys/${id}.json`, await bus.head("keys")));
}

describe("SettingsSheet", () => {
  it("shows the device, the account it signs in with and the version; signing out asks first", async () => {
    const device = await joined();
    const { dialog, calls } = open(device);
    expect(dialog.textContent).toContain(`ada#${device.id} (person)`);
    expect(dialog.textContent).toContain(`Chat repository: ${REPO}`);
    expect(dialog.textContent).toContain("Talvane 0.9.11");
    // The selector is needed because the password section shows the same words while it reads its
    // record.
    expect(within(dialog).getByText("Checking…", { selector: ".account-state span" })).toBeTruthy();
    await within(dialog).findByText("@alice", {}, LONG);
    expect(dialog.querySelector(".account-state")?.textContent).toBe("Signed in as @alice ✓");
    expect(
      within(dialog).getByRole("button", { name: "Sign in with another account" }).className,
    ).not.toContain("primary");
    // This button appears only once the password record was read and found missing; the sign-out
    // warning below has its "no password yet" part from that same knowledge.
    await within(dialog).findByRole("button", { name: "Save password" }, LONG);
    await userEvent.click(within(dialog).getByRole("button", { name: "Sign out of this chat" }));
    expect(within(dialog).getByRole("alert").textContent).toBe(
      `To sign in again on this device you will need your account ada#${device.id} and your password. You have no password yet: set one below first, or you can only come back with this GitHub account.`,
    );
    // Cancel closes the warning, so the next press on sign out opens it again instead of signing
    // out.
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(calls.signOut).not.toHaveBeenCalled();
    await userEvent.click(within(dialog).getByRole("button", { name: "Sign out of this chat" }));
    const warning = dialog.querySelector<HTMLElement>(".sign-out-warning")!;
    // Searched inside the warning, so the press that signs out is surely the one that confirms.
    await userEvent.click(within(warning).getByRole("button", { name: "Sign out of this chat" }));
    expect(calls.signOut).toHaveBeenCalledTimes(1);
  });

  it("shows the account problem it was given until the check answers with its own, and offers to sign in again", async () => {
    const device = await joined();
    // The empty function only satisfies the type: a Promise runs its executor at once, so `answer`
    // is the real resolver before anything calls it.
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Every request of the account check waits on `held`, which keeps the sheet in its unanswered
    // state for as long as the test looks at it.
    const tokens = tokensFor(async () => {
      await held;
      return new Response(JSON.stringify({ message: "Bad credentials" }), { status: 401 });
    });
    const { dialog } = open(device, { problem: "The account was refused.", tokens });
    expect(dialog.querySelector(".account-state")?.textContent).toBe("The account was refused.");
    // With no answer yet, the given problem alone makes the button primary and asks to sign in
    // again.
    expect(within(dialog).getByRole("button", { name: "Sign in again" }).className).toContain("primary");
    // Lets the 401 through; its own text must then take the place of the given problem.
    answer();
    await waitFor(
      () =>
        expect(dialog.querySelector(".account-state")?.textContent).toBe(
          "The GitHub session is invalid or was revoked (401). Sign in again.",
        ),
      LONG,
    );
    expect(within(dialog).getByRole("button", { name: "Sign in again" })).toBeTruthy();
  });

  it("says when GitHub cannot be reached, and speaks of the command line for a desktop chat", async () => {
    const device = await joined();
    // A fetch that gets no answer rejects with a TypeError. That is a network problem and not one
    // of the account, so the button below still offers another account.
    const tokens = tokensFor(async () => {
      throw new TypeError("Failed to fetch");
    });
    const { dialog, props, view } = open(device, { tokens });
    await waitFor(
      () => expect(dialog.querySelector(".account-state")?.textContent).toBe("Couldn't reach GitHub."),
      LONG,
    );
    expect(within(dialog).getByRole("button", { name: "Sign in with another account" })).toBeTruthy();
    // The first sheet has to go, or looking up the one dialog named "Settings" would find two and
    // fail.
    view.unmount();
    const desktop = open(device, { session: { ...props.session, source: "desktop" } }).dialog;
    expect(within(desktop).queryByRole("button", { name: "Sign out of this chat" })).toBeNull();
    expect(desktop.textContent).toContain(
      "On the desktop the account is managed from the command line: gh auth login (or TALVA_TOKEN), then reopen talva ui.",
    );
  });

  it("sets and changes the password, and seals the key's backup again under the new one", async () => {
    const device = await joined();
    const tokens = tokensFor();
    const bus = chat.bus();
    // Opened on the same bus and key store that the sheet gets, so the key that is sealed can be
    // compared with this one at the end.
    const keyring = await openKeyring(bus, REPO, device, tokens.env.kv);
    expect(keyring).toBeDefined();
    // The sheet gets this bus, and with it the opened keys, as a promise; this must be set before
    // the sheet is rendered.
    bus.keys = Promise.resolve(keyring);
    // No backup before the first password, so the one found later must come from saving it.
    expect((await published(device.id))?.backup).toBeUndefined();
    const { dialog } = open(device, { bus, tokens });
    const user = userEvent.setup();
    await user.type(
      await within(dialog).findByLabelText("Password", { exact: true, selector: "input" }),
      "first secret",
    );
    await user.type(within(dialog).getByLabelText("Password (again)"), "first secret");
    await user.click(within(dialog).getByRole("button", { name: "Save password" }));
    await waitFor(() => expect(dialog.textContent).toContain("Password saved."), { timeout: 20_000 });
    // The heading changes only when the section has a record, so the sheet has taken in the saved
    // one without being opened again.
    expect(within(dialog).getByRole("heading", { name: "Change password" })).toBeTruthy();
    const first = (await published(device.id))!;
    // Opening the backup with the password gives the device's own public key, which proves that
    // the right key was sealed.
    expect((await openBackup(first, "first secret")).pub).toBe(keyring!.id.pub);

    await user.type(within(dialog).getByLabelText("Current password"), "first secret");
    await user.type(within(dialog).getByLabelText("New password"), "second secret");
    await user.type(within(dialog).getByLabelText("New password (again)"), "second secret");
    await user.click(within(dialog).getByRole("button", { name: "Change password" }));
    // A new salt marks a backup sealed anew, so the wait ends on the stored record and not on a
    // text in the form. The two waits of up to 20 seconds are why the test has a limit of 60.
    await waitFor(
      async () => expect((await published(device.id))?.backup?.salt).not.toBe(first.backup?.salt),
      {
        timeout: 20_000,
      },
    );
    const second = (await published(device.id))!;
    // The private key is the same as before: changing the password seals the old key again and
    // makes no new one.
    expect((await openBackup(second, "second secret")).priv).toBe(keyring!.id.priv);
    // The old password must not open the new backup.
    await expect(openBackup(second, "first secret")).rejects.toBeInstanceOf(WrongPasswordError);
  }, 60_000);

  it("creates a push topic on the relay and turns it off, changing only notify on the record at the head", async () => {
    const device = await joined();
    const { dialog, calls, view, props } = open(device);
    // Another window sets a quiet channel after this one read the record.
    const other = chat.bus();
    // Written through a second bus, so the `device` the sheet holds is now out of date and lacks
    // `quiet`.
    await other.updateDevice({ ...device, quiet: { all: { mode: "off" } } });
    await userEvent.click(within(dialog).getByRole("button", { name: "Create a notification topic" }));
    await waitFor(() => expect(calls.devices).toHaveLength(1), LONG);
    const withTopic = calls.devices[0]!;
    expect(withTopic.notify).toMatch(/^https:\/\/ntfy\.sh\/talva-[0-9a-f]{20}$/);
    // The sheet never saw this setting; it is here because the change was made on the stored
    // record and not on the sheet's own copy.
    expect(withTopic.quiet).toEqual({ all: { mode: "off" } });
    expect(await chat.bus().device(device.id)).toEqual(withTopic);

    // The callback only recorded the new device, so it is passed in by hand; without that the
    // sheet would go on offering to create a topic.
    view.rerender(<SettingsSheet {...props} device={withTopic} />);
    // The topic box takes its name from the address it shows.
    expect(within(dialog).getByRole("button", { name: withTopic.notify })).toBeTruthy();
    await userEvent.click(within(dialog).getByRole("button", { name: "Turn off" }));
    await waitFor(() => expect(calls.devices).toHaveLength(2), LONG);
    // Only the address is gone; the quiet setting of the other window outlives both changes.
    expect(calls.devices[1]).toEqual({ ...device, quiet: { all: { mode: "off" } } });
    expect(await chat.bus().device(device.id)).toEqual(calls.devices[1]);
  });

  it("passes on the read-receipts switch, the data-saver switches, and this hour's quota", async () => {
    const device = await joined();
    const bus = chat.bus();
    const reset = Math.floor(Date.parse("2030-01-01T15:00:00.000Z") / 1000);
    // A resource of its own, so the readings of the sheet's own requests stay below it.
    bus.quota.set("search", { resource: "search", used: 4321, limit: 5000, reset });
    const { dialog, calls } = open(device, { bus, saver: { receipts: "off" } });
    fireEvent.click(
      within(dialog).getByRole("switch", { name: "Show that I've read messages (blue ticks)" }),
    );
    // The sheet was opened with read receipts on, so one press reports false.
    expect(calls.receipts).toEqual([false]);
    expect(dialog.textContent).toMatch(
      /This hour: 4,321 of 5,000 requests used; the count starts again at \d\d:\d\d/,
    );
    expect(within(dialog).getByRole("switch", { name: "Turn read receipts off" })).toHaveProperty(
      "checked",
      true,
    );
    fireEvent.click(
      within(dialog).getByRole("switch", { name: /^Pause the heartbeat until the quota resets/ }),
    );
    // The callback gets the whole settings: the receipts choice stays, and the pause ends at the
    // reset of the quota shown, turned from seconds into milliseconds.
    expect(calls.saver).toEqual([{ receipts: "off", beat: reset * 1000 }]);
    // Changed on the bus while the sheet is open and without a rerender, so the sheet has to pick
    // up the new reading by itself.
    bus.quota.set("search", { resource: "search", used: 4990, limit: 5000, reset });
    await waitFor(
      () => expect(dialog.textContent).toContain("This hour: 4,990 of 5,000 requests used"),
      LONG,
    );
  });

  it("keeps the dictation language, starting at the UI language, with the words of this platform", async () => {
    const device = await joined();
    // Kept in a variable so that the test can look into the same key store the sheet writes to.
    const tokens = tokensFor();
    const { dialog } = open(device, { tokens });
    const section = within(dialog).getByRole("region", { name: "Dictation" });
    const dictation = within(section).getByRole("combobox", { name: "Language" }) as HTMLSelectElement;
    expect(dictation.value).toBe("en");
    fireEvent.change(dictation, { target: { value: "tr" } });
    // The choice is stored as soon as it is made; no save button is pressed.
    expect(tokens.env.kv.get("tl.dictation")).toBe("tr");
    expect(dictation.value).toBe("tr");
    expect(dialog.textContent).toContain("recognised on this computer by Whisper");
  });
});
