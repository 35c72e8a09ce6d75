/*
 * Turns literal opening addresses into arrivals and compares the result, first through the pure
 * parser and then through the phone path. On the phone a fake shell supplies the launch address by
 * promise and later addresses by listener, and both end in one callback.
 */
import { describe, expect, it } from "vitest";
import { encodeTicket, type InviteTicket } from "../invite/inviteTicket";
import { fakeShell } from "../test/accountSupport";
import { followOpenAddresses, parseArrival } from "./arrival";

const ticket: InviteTicket = {
  r: "ada/talvane-chat",
  i: "k3x9qa0b1c",
  s: "s3cr3ts3cr3ts3cr3ts3cr3t",
  t: "talva-inv-abcdefghij0123456789",
  n: "Ayşe#4821",
};

describe("parseArrival", () => {
  // `%E0%A4%A` makes `decodeURIComponent` throw, which leaves the repository out, and `myrepo=`
  // fails because the pattern wants `?` or `&` directly before `repo=`.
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
    // The launch address reaches the callback in a microtask, so it must run before the second
    // address is sent for the order below to hold.
    await Promise.resolve();
    await Promise.resolve();
    phone.opened[0]?.("talvane://join?repo=ada%2Ftwo-chat");
    expect(arrivals).toEqual([{ repo: "ada/one-chat" }, { repo: "ada/two-chat" }]);
    stop();
    expect(phone.opened).toHaveLength(0);
  });
});
