import { describe, expect, it } from "vitest";
import { decodeTicket, encodeTicket, type InviteTicket, parseInvite } from "../invite/inviteTicket";
import { followOpenAddresses, parseArrival } from "./arrival";
import { fakeShell } from "./testSupport";

const ticket: InviteTicket = {
  r: "ada/talvane-chat",
  i: "k3x9qa0b1c",
  s: "s3cr3ts3cr3ts3cr3ts3cr3t",
  t: "talva-inv-abcdefghij0123456789",
  n: "Ayşe#4821",
};

describe("invitation tickets", () => {
  it("encodes as base64url without padding and decodes back", () => {
    const encoded = encodeTicket(ticket);
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(decodeTicket(encoded)).toEqual(ticket);
  });

  it("reads the ticket after invite= in a link, or a bare ticket", () => {
    expect(parseInvite(`https://talvane.app/app/#invite=${encodeTicket(ticket)}`)).toEqual(ticket);
    expect(parseInvite(`  ${encodeTicket(ticket)}\n`)).toEqual(ticket);
  });

  it.each([
    ["a repository without owner", { ...ticket, r: "talvane-chat" }],
    ["the repository name ..", { ...ticket, r: "ada/.." }],
    ["an owner starting with -", { ...ticket, r: "-ada/x" }],
    ["an upper-case invitation id", { ...ticket, i: "ABC" }],
    ["another topic", { ...ticket, t: "talva-abc" }],
    ["a secret that is not text", { ...ticket, s: 5 }],
  ])("refuses a ticket with %s", (_name, bad) => {
    const encoded = Buffer.from(JSON.stringify(bad)).toString("base64url");
    expect(parseInvite(`#invite=${encoded}`)).toBeUndefined();
  });

  it.each(["", "hello", "#invite=", "#invite=!!!!", "short_ticket"])("finds no ticket in %j", (text) => {
    expect(parseInvite(text)).toBeUndefined();
  });
});

describe("parseArrival", () => {
  it.each([
    ["https://talvane.app/app/?repo=ada%2Ftalvane-chat", { repo: "ada/talvane-chat" }],
    ["talvane://join?repo=ada%2Fx-chat", { repo: "ada/x-chat" }],
    ["https://x/?a=1&repo=ada/y-chat&b=2", { repo: "ada/y-chat" }],
    ["https://x/?repo=ada/z-chat#k=1", { repo: "ada/z-chat" }],
    ["https://x/?repo=", {}],
    ["https://x/?repo=%E0%A4%A", {}],
    ["https://x/?myrepo=a/b", {}],
    ["talvane://open", {}],
  ])("%s gives %o", (address, arrival) => {
    expect(parseArrival(address)).toEqual(arrival);
  });

  it("carries the invitation of the fragment", () => {
    expect(parseArrival(`https://talvane.app/app/#invite=${encodeTicket(ticket)}`)).toEqual({
      invite: ticket,
    });
  });

  it("on the phone takes the launch address and every later open-address event", async () => {
    const phone = fakeShell(undefined, "talvane://join?repo=ada%2Fone-chat");
    const arrivals: unknown[] = [];
    const stop = followOpenAddresses((arrival) => arrivals.push(arrival), { phone: () => phone.shell });
    await Promise.resolve();
    await Promise.resolve();
    phone.opened[0]?.("talvane://join?repo=ada%2Ftwo-chat");
    expect(arrivals).toEqual([{ repo: "ada/one-chat" }, { repo: "ada/two-chat" }]);
    stop();
    expect(phone.opened).toHaveLength(0);
  });
});
