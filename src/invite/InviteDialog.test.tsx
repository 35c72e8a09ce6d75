/*
 * Drives the invite dialog as a user would and checks both what leaves the page and what lands in
 * git. One hub and one repository serve all the tests, so invitations pile up and counts are taken
 * relative to a starting value. `setup` replaces the browser's window opening, clipboard and
 * sharing with recorders, then renders the dialog over a `RepoBus`; `invitesIn` reads the result
 * straight from the repository, past the client under test.
 */
import { execFileSync } from "node:child_process";
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Localhub, startLocalhub } from "../../localhub/testing";
import type { Device } from "../store/records";
import { RepoBus } from "../store/repoBus";
import { InviteDialog } from "./InviteDialog";
import { parseInvite } from "./inviteTicket";

// The dialog writes through a real repository client to a local GitHub.
let hub: Localhub;
let alice: string;
/**
 * Bob gets a token but is given no access to alice's repository, which makes his invitation fail
 * in the second test.
 */
let bob: string;
const ada: Device = { id: "4821", nick: "ada", kind: "person", joinedAt: "2025-03-01T09:00:00.000Z" };

beforeAll(async () => {
  hub = await startLocalhub();
  alice = (await hub.createToken("alice")).token;
  bob = (await hub.createToken("bob")).token;
  // `invitesIn` lists `main` before the first invitation exists, and git fails on a branch that is
  // not there, so the repository must start with a commit.
  await hub.createRepo("alice", "team-chat", { autoInit: true });
});

afterAll(async () => {
  // `hub` is still undefined when the local hub failed to start; the optional call keeps teardown
  // from adding a second error.
  await hub?.stop();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The trailing slash lists the entries inside the folder, and a missing folder prints nothing.
 * Output ends in a newline, so two files split into three pieces; the filter drops the empty one,
 * and no output gives a count of 0.
 */
function invitesIn(): string[] {
  const out = execFileSync(
    "git",
    ["--git-dir", hub.gitDir("alice", "team-chat"), "ls-tree", "--name-only", "main", "invites/"],
    { encoding: "utf8" },
  );
  return out.split("\n").filter(Boolean);
}

function setup(
  options: { admin?: boolean; token?: string; share?: (data: { text: string }) => Promise<void> } = {},
) {
  const opened: string[] = [];
  const copied: string[] = [];
  vi.stubGlobal("open", (address: string) => {
    opened.push(address);
    return null;
  });
  const clipboard = { writeText: vi.fn(async (text: string) => void copied.push(text)) };
  // With no `share` option the property is undefined, which stands for a platform without a share
  // sheet. Spreading copies only own properties, so getters on the navigator's prototype are not
  // carried over.
  vi.stubGlobal("navigator", { ...navigator, clipboard, share: options.share });
  const bus = new RepoBus({ repo: "alice/team-chat", token: options.token ?? alice, api: hub.githubApi });
  const onClose = vi.fn();
  const view = render(<InviteDialog bus={bus} me={ada} admin={options.admin ?? true} onClose={onClose} />);
  return { opened, copied, onClose, view };
}

// The dialog's writes make real commits; on a busy machine they take longer than the default 1 s wait.
const localhubWait = 15000;

/**
 * The match stops at the first character that is not a word character or hyphen, so punctuation
 * after the link is left out. Text without an invite link gives undefined.
 */
const linkIn = (text: string) => /https?:\/\/\S+#invite=[\w-]+/.exec(text)?.[0];

describe("InviteDialog", () => {
  it("sends on WhatsApp and copies with one link, created once; a new dialog makes a new invitation", async () => {
    const user = userEvent.setup();
    const before = invitesIn().length;
    const { opened, copied, view } = setup();
    expect(screen.getByRole("dialog", { name: "Invite someone" })).toBeTruthy();
    expect(screen.queryByText(/Your account isn't this repository's admin/)).toBeNull();
    const whatsApp = screen.getByRole("button", { name: "Send on WhatsApp" }) as HTMLButtonElement;
    // These are 9 digits, too few to send. The "6" makes 10 and enables the button; the "7" makes
    // 05321234567, which must go out as 905321234567, with the leading 0 replaced by 90.
    await user.type(screen.getByLabelText("Phone number"), "0532 123 45");
    expect(whatsApp.disabled).toBe(true);
    await user.type(screen.getByLabelText("Phone number"), "6");
    expect(whatsApp.disabled).toBe(false);
    await user.type(screen.getByLabelText("Phone number"), "7");
    // The spaces around the name must not reach the message, which is expected to greet "Hi Bob!".
    await user.type(screen.getByLabelText("Name (optional)"), "  Bob ");
    await user.click(whatsApp);
    await waitFor(() => expect(opened).toHaveLength(1), { timeout: localhubWait });
    const sent = new URL(opened[0]!);
    expect(`${sent.origin}${sent.pathname}`).toBe("https://wa.me/905321234567");
    const text = sent.searchParams.get("text") ?? "";
    expect(text.split("\n")[0]).toBe('Hi Bob! ada#4821 is inviting you to the "team-chat" chat on Talvane.');
    expect(
      await screen.findByText(
        "Link created. Sending again from this window sends the same link.",
        undefined,
        {
          timeout: localhubWait,
        },
      ),
    ).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Copy message" }));
    expect(
      await screen.findByText("Message copied; send it from anywhere you like.", undefined, {
        timeout: localhubWait,
      }),
    ).toBeTruthy();
    // The copied text equals the sent one in full, link included, and the single new file below
    // shows that no second invitation was written.
    expect(copied).toEqual([text]);
    expect(invitesIn()).toHaveLength(before + 1);
    const link = linkIn(text)!;
    expect(link.startsWith("https://talvane.app/app/#invite=")).toBe(true);
    expect(parseInvite(link)).toMatchObject({ r: "alice/team-chat", n: "ada#4821" });

    // The first dialog has to go, since two "Copy message" buttons on the page would make
    // `getByRole` throw.
    view.unmount();
    setup();
    await userEvent.setup().click(screen.getByRole("button", { name: "Copy message" }));
    await screen.findByText("Message copied; send it from anywhere you like.", undefined, {
      timeout: localhubWait,
    });
    expect(invitesIn()).toHaveLength(before + 2);
    expect(linkIn(copied[1] ?? "")).not.toBe(link);
  });

  it("warns a member that an admin's open app approves, and shows a failed creation without sending", async () => {
    const user = userEvent.setup();
    // The two options act separately: `admin: false` brings up the notice, while bob's token makes
    // the repository refuse the write.
    const { opened, copied } = setup({ admin: false, token: bob });
    expect(
      screen.getByText(
        "Invitations are approved by the open app of the repository's admin. Your account isn't this repository's admin; the person is added while the admin's app is open.",
      ),
    ).toBeTruthy();
    await user.type(screen.getByLabelText("Phone number"), "+1 555 123 4567");
    await user.click(screen.getByRole("button", { name: "Send on WhatsApp" }));
    expect((await screen.findByRole("alert", undefined, { timeout: localhubWait })).textContent).toMatch(
      /^GitHub 404 /,
    );
    await user.click(screen.getByRole("button", { name: "Copy message" }));
    // The button being enabled again marks the end of the second attempt; checking the empty
    // arrays sooner could pass before anything had a chance to be copied.
    await waitFor(
      () => expect(screen.getByRole("button", { name: "Copy message" })).toHaveProperty("disabled", false),
      { timeout: localhubWait },
    );
    expect([opened, copied]).toEqual([[], []]);
    expect(screen.queryByText(/Link created/)).toBeNull();
    expect(screen.queryByRole("button", { name: "Share" })).toBeNull();
  });

  it("offers the share sheet where the platform has one; closing it is no failure", async () => {
    const user = userEvent.setup();
    const shared: string[] = [];
    // The stub reads this flag at call time, so flipping it later turns the same share sheet from
    // completed to cancelled without a new render.
    let closed = false;
    setup({
      share: async ({ text }) => {
        shared.push(text);
        // Browsers reject a dismissed share with an `AbortError`. The text is recorded before the
        // throw, so the cancelled call is counted too.
        if (closed) throw new DOMException("Share canceled", "AbortError");
      },
    });
    await user.click(screen.getByRole("button", { name: "Share" }));
    await waitFor(() => expect(shared).toHaveLength(1), { timeout: localhubWait });
    expect(linkIn(shared[0]!)).toBeTruthy();
    closed = true;
    await user.click(screen.getByRole("button", { name: "Share" }));
    // The default wait is enough here, as the link already exists and the same text is shared
    // again without a new commit.
    await waitFor(() => expect(shared).toHaveLength(2));
    expect(shared[1]).toBe(shared[0]);
    // Waits for the cancelled share to finish first, so that an alert raised by it would be on the
    // page when the next check looks.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Share" })).toHaveProperty("disabled", false),
    );
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
