/*
 * Runs the arrival card against a local hub that answers for GitHub and the relay, and checks what
 * a person sees from sign-in to the finished join. Cases that begin after sign-in write the
 * tl.signin record to localStorage before rendering, so the flow opens as it would after a reload.
 * The hub lives for the whole run and keeps its repositories between tests, so the tests work with
 * separate logins or numbered repository names. Browser storage, the fetch stub and the key prompt
 * are reset around each test instead.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Localhub, startLocalhub } from "../../localhub/testing";
import { settings } from "../config";
import { openBackup } from "../crypto/keyBackup";
import { setKeyPrompt } from "../crypto/keyPrompt";
import { openKeyring } from "../crypto/openKeyring";
import { deviceKeyRecordOf } from "../crypto/records";
import { forgetPassword } from "../crypto/rememberPassword";
import { admitClaims } from "../invite/admission";
import { createInvite } from "../invite/createInvite";
import { type InviteTicket, parseInvite } from "../invite/inviteTicket";
import { relayPublish } from "../outside/relay";
import { browserKeyValueStore } from "../platform/keyValueStore";
import { RepoBus } from "../store/repoBus";
import { ArrivalFlow } from "./ArrivalFlow";

// The flow as the page runs it, its requests to GitHub and the relay carried to a local stand-in.
let hub: Localhub;
let alice: string;
let bob: string;
/**
 * Numbers the repositories, chat-1 first, because the hub is not emptied between tests and a
 * repeated name would meet the earlier repository.
 */
let made = 0;
/**
 * The chat identity that invites and admits. It is separate from the GitHub login alice, whose
 * token does the writing.
 */
const ada = { id: "4821", nick: "ada", kind: "person", joinedAt: "2025-03-01T09:00:00.000Z" } as const;

beforeAll(async () => {
  hub = await startLocalhub();
  alice = (await hub.createToken("alice")).token;
  bob = (await hub.createToken("bob")).token;
});

afterAll(async () => {
  // The optional call covers a hub that failed to start: stopping nothing would add a second error
  // on top of the real one.
  await hub?.stop();
});

beforeEach(() => {
  localStorage.clear();
  // Taken before the stub goes in. Looked up inside the stub, globalThis.fetch would be the stub
  // itself and call itself without end.
  const platformFetch = globalThis.fetch;
  // Only the leading service address is swapped, so a call to settings.githubApi plus /user
  // reaches hub.githubApi plus /user with its method, headers and body unchanged.
  vi.stubGlobal("fetch", (address: string, init?: RequestInit) =>
    platformFetch(
      address.replace(settings.githubApi, hub.githubApi).replace(settings.relay, hub.relay),
      init,
    ),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  setKeyPrompt(undefined);
});

/**
 * Alice's side of an invitation: a new repository, the invite written through her bus, and the
 * ticket read back from the link, so the tests hold just what an invited person would get. Bob has
 * no access to the repository yet.
 */
async function invitation(): Promise<{ bus: RepoBus; ticket: InviteTicket }> {
  const name = `chat-${++made}`;
  await hub.createRepo("alice", name, { autoInit: true });
  const bus = new RepoBus({ repo: `alice/${name}`, token: alice, api: hub.githubApi });
  const { link } = await createInvite(bus, ada, { base: "https://talvane.test/app/" });
  return { bus, ticket: parseInvite(link)! };
}

/** A reload in the middle of the flow: the pending sign-in is there, the link still in the address. */
function reloaded(ticket: InviteTicket) {
  // The record has no joined chat, so with a ticket the flow opens at the admit step and not at
  // the password.
  localStorage.setItem("tl.signin", JSON.stringify({ token: bob, login: "bob" }));
  return render(
    <ArrivalFlow arrival={{ invite: ticket }} known={undefined} onCancel={undefined} onDone={() => {}} />,
  );
}

/**
 * Keeps only the requests made under bob's token, as text such as "GET /github-api/user". Alice's
 * preparations are left out.
 */
const bobsRequests = () => hub.requests.filter((r) => r.login === "bob").map((r) => `${r.method} ${r.path}`);

describe("the arrival flow with an invitation", () => {
  it("starts at sign-in with the invitation's words and the free-account note", () => {
    // A made-up ticket is enough here: without a token none of the flow's effects starts. The card
    // shows the part of the repository after the slash, so alice/team-chat reads as team-chat.
    const ticket = parseInvite(
      `#invite=${Buffer.from(JSON.stringify({ r: "alice/team-chat", i: "abc", s: "x", t: "talva-inv-abc", n: "ada#4821" })).toString("base64url")}`,
    )!;
    render(
      <ArrivalFlow arrival={{ invite: ticket }} known={undefined} onCancel={undefined} onDone={() => {}} />,
    );
    // The sentence is split over several elements, so a fragment finds the paragraph and
    // textContent then compares the whole of it.
    expect(screen.getByText(/is inviting you to the/).textContent).toBe(
      "ada#4821 is inviting you to the team-chat chat.",
    );
    expect(
      screen.getByText(
        "People and agents message each other over a private GitHub repository. Sign in with GitHub to join.",
      ),
    ).toBeTruthy();
    expect(screen.getByText(/^No GitHub account\? Create one for free on github\.com/)).toBeTruthy();
    expect(screen.queryByText("I have an invitation link")).toBeNull();
  });

  it("after a reload waits in the admit step again, claiming and watching its own access", async () => {
    const { ticket } = await invitation();
    // Drops the requests that made the repository and the invitation, so the counts below cover
    // the flow alone.
    hub.clearRequests();
    reloaded(ticket);
    expect(await screen.findByText("Approving the invitation…")).toBeTruthy();
    expect(screen.getByText(/^Signed in:/).textContent).toBe("Signed in: bob.");
    expect(screen.getByRole("button", { name: "Sign in with another account" })).toBeTruthy();
    // The claim and the watch start after the first render. Waiting until the watch has opened
    // keeps the checks below from running too early.
    await waitFor(() =>
      expect(
        hub.requests.some((r) => r.method === "GET" && r.path.startsWith(`/relay/${ticket.t}/json`)),
      ).toBe(true),
    );
    // The comparison is exact and ordered, so a repeated or additional call under bob's token
    // fails the test.
    expect(bobsRequests()).toEqual([
      "GET /github-api/user",
      `GET /github-api/repos/${ticket.r}`,
      "GET /github-api/user/repository_invitations",
    ]);
    // One opening of the flow sends one claim. A second would mean that the admit effect had been
    // started again.
    expect(hub.requests.filter((r) => r.method === "POST" && r.path === `/relay/${ticket.t}`)).toHaveLength(
      1,
    );
  });

  it("once admitted, joins the invitation's chat as a new account, with no repository to choose", async () => {
    const user = userEvent.setup();
    const { bus, ticket } = await invitation();
    // The claim is sent and admitted before the flow is rendered, so the admit step finds the
    // access already given and moves on by itself.
    await relayPublish(
      ticket.t,
      { kind: "claim", id: ticket.i, secret: ticket.s, login: "bob" },
      { base: hub.relay },
    );
    expect(await admitClaims(bus, ada, await bus.head(), { relay: { base: hub.relay } })).toEqual(["bob"]);
    reloaded(ticket);
    expect(await screen.findByText(/You've been added to the chat\./)).toBeTruthy();
    expect(screen.queryByLabelText("Chat repository")).toBeNull();
    expect(screen.getByRole("radio", { name: "New account" })).toHaveProperty("checked", true);
    expect(screen.getByLabelText("Nickname")).toHaveProperty("value", "bob");
    await user.click(screen.getByRole("button", { name: "Join" }));
    // Joining takes several requests, so this wait gets ten seconds in place of the library's
    // default of one.
    expect(await screen.findByText(/^Your account:/, undefined, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // The pending record has to outlive the join, since its joined chat is what lets a reload
    // resume at the password.
    expect(JSON.parse(localStorage.getItem("tl.signin") ?? "{}").joined.repo).toBe(ticket.r);
  });

  it("shows a refusal instead of waiting", async () => {
    const { ticket } = await invitation();
    // Published before the flow opens, so the watch must also pick up messages that were already
    // on the topic.
    await relayPublish(ticket.t, { kind: "refused", login: "bob", why: "link" }, { base: hub.relay });
    reloaded(ticket);
    expect((await screen.findByRole("alert")).textContent).toBe("The invitation link is not valid.");
    expect(screen.queryByText("Approving the invitation…")).toBeNull();
  });
});

describe("the arrival flow without an invitation", () => {
  it.each([
    ["on the phone, offers the paste control", true],
    ["elsewhere, has none", false],
  ])("%s at sign-in", (_name, phone) => {
    // This global makes the sign-in step treat the page as the phone's; afterEach takes it away
    // again.
    if (phone) vi.stubGlobal("talvaPhone", {});
    render(<ArrivalFlow arrival={{}} known={undefined} onCancel={undefined} onDone={() => {}} />);
    expect(screen.getByText(/Sign in with GitHub to start\.$/)).toBeTruthy();
    expect(screen.queryByText("I have an invitation link") !== null).toBe(phone);
    expect(screen.queryByText(/No GitHub account\?/)).toBeNull();
  });

  it("signed in without a chat repository, offers to create one named after the login", async () => {
    // A login without repositories: the list comes back empty, and the selection falls to creating
    // one.
    const { token } = await hub.createToken("cara");
    localStorage.setItem("tl.signin", JSON.stringify({ token, login: "cara" }));
    render(<ArrivalFlow arrival={{}} known={undefined} onCancel={undefined} onDone={() => {}} />);
    // A plain plus: the full-width one is missing from many fonts.
    const create = await screen.findByRole("option", { name: "+ Create a new chat repository" });
    await waitFor(() => expect((create as HTMLOptionElement).selected).toBe(true));
    expect(screen.getByText("cara/talvane-chat")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Create and join" })).toBeTruthy();
  });

  // Shared by the three rows, so the account and its two repositories are made once, by whichever
  // row runs first.
  let dora: string | undefined;
  // The second row writes Dora/Two-chat in other capitals on purpose: it must still count as
  // dora/two-chat.
  it.each([
    // GitHub lists the most recently updated repository first.
    ["a chat on no device yet", [], "dora/two-chat"],
    ["the next chat not on this device", ["Dora/Two-chat"], "dora/one-chat"],
    ["a new repository when every chat is here", ["dora/one-chat", "dora/two-chat"], "+new"],
  ])("adding a chat picks %s first", async (_name, added, picked) => {
    if (!dora) {
      dora = (await hub.createToken("dora")).token;
      await hub.createRepo("dora", "one-chat", { autoInit: true });
      // Created last, so it is the most recently updated and heads the list; the first row depends
      // on this order.
      await hub.createRepo("dora", "two-chat", { autoInit: true });
    }
    localStorage.setItem("tl.signin", JSON.stringify({ token: dora, login: "dora" }));
    render(
      <ArrivalFlow arrival={{}} known={undefined} added={added} onCancel={() => {}} onDone={() => {}} />,
    );
    const field = (await screen.findByLabelText("Chat repository")) as HTMLSelectElement;
    // These options exist only once the list has loaded. Until then the select's value is empty,
    // and reading it would prove nothing.
    await screen.findByRole("option", { name: "dora/one-chat" });
    expect(field.value).toBe(picked);
  });

  it("adding a new chat beside talvane-chat offers the next free name, with no warning", async () => {
    const { token } = await hub.createToken("eli");
    await hub.createRepo("eli", "talvane-chat", { autoInit: true });
    localStorage.setItem("tl.signin", JSON.stringify({ token, login: "eli" }));
    render(
      <ArrivalFlow
        arrival={{}}
        known={undefined}
        added={["eli/talvane-chat"]}
        onCancel={() => {}}
        onDone={() => {}}
      />,
    );
    expect(await screen.findByText("eli/talvane-2-chat")).toBeTruthy();
    // With talvane-chat taken, the suggestion moves to talvane-2, and the repository made from it
    // would be eli/talvane-2-chat.
    expect(screen.getByLabelText("New repository name")).toHaveProperty("value", "talvane-2");
    expect(screen.queryByText(/already exists/)).toBeNull();
  });

  it("once joined, offers no way back to the chat choice, and a reload resumes at the password", async () => {
    const user = userEvent.setup();
    const { token } = await hub.createToken("fay");
    localStorage.setItem("tl.signin", JSON.stringify({ token, login: "fay" }));
    const flow = () =>
      render(<ArrivalFlow arrival={{}} known={undefined} onCancel={undefined} onDone={() => {}} />);
    const first = flow();
    expect(await screen.findByText("fay/talvane-chat")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Create and join" }));
    expect(await screen.findByText(/^Your account:/, undefined, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // Unmounting before a password is set stands in for the reload: what the second rendering
    // knows comes from localStorage.
    first.unmount();
    flow();
    expect(await screen.findByText(/^Your account:/, undefined, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    const bus = new RepoBus({ repo: "fay/talvane-chat", token, api: hub.githubApi });
    // A single device record shows that the second opening resumed the stored join and did not
    // join again.
    expect((await bus.devices()).map((device) => device.login)).toEqual(["fay"]);
  });
});

describe("the keys made on arrival", () => {
  const password = "correct horse 12";
  const flow = (login: string, token: string) => {
    localStorage.setItem("tl.signin", JSON.stringify({ token, login }));
    return render(<ArrivalFlow arrival={{}} known={undefined} onCancel={undefined} onDone={() => {}} />);
  };
  // The pending record is removed only after the password is saved and the key step has ended, so
  // its absence marks the end of the flow.
  const done = () => waitFor(() => expect(localStorage.getItem("tl.signin")).toBeNull(), { timeout: 20_000 });

  /** A new user's first device, up to its password: gives the device's id. */
  async function signUp(login: string, token: string): Promise<string> {
    const user = userEvent.setup();
    const view = flow(login, token);
    expect(await screen.findByText(`${login}/talvane-chat`)).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Create and join" }));
    const own = await screen.findByText(/^Your account:/, undefined, { timeout: 10_000 });
    // The line shows the handle, as in gia#1234; the digits after the sign are the id used in the
    // key's file name and storage name.
    const id = /#(\d+)/.exec(own.textContent ?? "")![1]!;
    await user.type(screen.getByLabelText("Password", { exact: true }), password);
    await user.type(screen.getByLabelText("Password (again)", { exact: true }), password);
    await user.click(screen.getByRole("button", { name: "Save password" }));
    await done();
    expect(screen.getByText(/chat as/).textContent).toBe(
      `You joined the talvane-chat chat as ${login}#${id}.`,
    );
    // Takes the card away so that a later rendering in the same test is the only one the queries
    // can find.
    view.unmount();
    return id;
  }

  /** The chat's key load after a reload: nothing in memory, only what this device kept. */
  async function afterReload(repo: string, token: string, id: string) {
    // The remembered password lives in module memory, which a test cannot reload, so it is dropped
    // by hand.
    forgetPassword(repo, id);
    // A prompt that gives no password: if the key load needed one, the spy would record the call.
    const prompt = vi.fn(async () => undefined);
    setKeyPrompt(prompt);
    const bus = new RepoBus({ repo, token, api: hub.githubApi });
    const keyring = await openKeyring(bus, repo, { id }, browserKeyValueStore());
    const published = deviceKeyRecordOf(await bus.readJson(`keys/${id}.json`, await bus.head("keys")));
    return { prompt, keyring, published };
  }

  it("a new user's key is protected by the password set, and the chat does not ask for it again", async () => {
    const { token } = await hub.createToken("gia");
    const id = await signUp("gia", token);
    expect(Object.keys(localStorage)).toContain(`tl.key.gia/talvane-chat.${id}`);
    const { prompt, keyring, published } = await afterReload("gia/talvane-chat", token, id);
    expect(prompt).not.toHaveBeenCalled();
    expect(keyring).toBeDefined();
    // The published backup opens with the chosen password and holds the same public key as the
    // keyring on this device.
    expect((await openBackup(published!, password)).pub).toBe(keyring!.id.pub);
  });

  it("a returning user signing in on a new device is told they signed in, the account's key unlocked, not asked for", async () => {
    const user = userEvent.setup();
    const { token } = await hub.createToken("hal");
    const id = await signUp("hal", token);
    const first = deviceKeyRecordOf(
      await new RepoBus({ repo: "hal/talvane-chat", token, api: hub.githubApi }).readJson(
        `keys/${id}.json`,
        "keys",
      ),
    );
    // Empty storage and a forgotten password make this a new device for the same account; the
    // first key record was read beforehand for comparison.
    localStorage.clear();
    forgetPassword("hal/talvane-chat", id);
    const second = (await hub.createToken("hal")).token;
    flow("hal", second);
    const field = (await screen.findByLabelText("Chat repository")) as HTMLSelectElement;
    // Signing in stays disabled until a repository is selected, so the test waits for the existing
    // chat to be picked.
    await waitFor(() => expect(field.value).toBe("hal/talvane-chat"));
    await user.type(screen.getByLabelText("Account (name#1234)"), `hal#${id}`);
    await user.type(screen.getByLabelText("Password", { exact: true }), password);
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    await done();
    expect(screen.getByText(/chat as/).textContent).toBe(
      `You're signed in to the talvane-chat chat as hal#${id}.`,
    );
    const { prompt, keyring } = await afterReload("hal/talvane-chat", second, id);
    expect(prompt).not.toHaveBeenCalled();
    // The same public key as on the first device: the account's key was unlocked, and no new one
    // took its place.
    expect(keyring?.id.pub).toBe(first!.pub);
  });
});
