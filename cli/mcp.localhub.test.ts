// `talva mcp` driven by the MCP SDK's own client over standard input and output, against a local
// GitHub: the tools it lists, a send another device receives, and a wait that returns its reply.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OtherDevice, REPO, startTalvaChat, TALVA, type TalvaChat } from "./talvaFixture";

/**
 * One chat, one second device and one running talva mcp process serve all the tests here. They
 * depend on their order: the reading test expects exactly the two messages the sending test left
 * behind. Results are checked on both sides, in the tool's answer and through bob's own connection
 * to the chat.
 */
let chat: TalvaChat;
let bob: OtherDevice;
let client: Client;
let me: string;

/** The tool's JSON answer; an error answer fails the test with its text. */
async function call(name: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const result = await client.callTool({ name, arguments: args });
  // The tools answer with JSON as text in the first content item, so that is the only one read.
  const [content] = result.content as { type: string; text: string }[];
  if (result.isError) throw new Error(content?.text);
  return JSON.parse(content!.text);
}

beforeAll(async () => {
  chat = await startTalvaChat();
  // The device joins before the server process is started with the same environment. The id is
  // what follows the # in the first line init prints.
  me = (await chat.talva(["init", REPO, "--nick", "bot"])).out[0]!.split("#")[1]!;
  bob = await chat.other("bob");
  client = new Client({ name: "talva-test", version: "1.0.0" });
  await client.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: [TALVA, "mcp"],
      env: chat.env as Record<string, string>,
      stderr: "pipe",
    }),
  );
}, 60_000);

afterAll(async () => {
  // Setup may have failed before either was assigned, and this still runs then.
  await client?.close();
  await chat?.stop();
});

describe("talva mcp", () => {
  it("lists its six tools, each with an input schema", async () => {
    const { tools } = await client.listTools();
    // Sorted on both sides, so the order in which the server lists its tools does not matter.
    expect(tools.map((tool) => tool.name).sort()).toEqual([
      "list_channels",
      "list_members",
      "react",
      "read_messages",
      "send_message",
      "wait_for_messages",
    ]);
    for (const tool of tools) expect(tool.inputSchema.type).toBe("object");
    const send = tools.find((tool) => tool.name === "send_message")!;
    // The channel is optional; the next test leaves it out and its message goes to "all".
    expect(send.inputSchema.required).toEqual(["text"]);
  });

  it("sends as this device, and a wait gives the other device's reply (not its own message)", async () => {
    const sent = await call("send_message", { text: "hello from the agent" });
    // The id is eight digits, T, nine digits and Z, followed by the sending device's id.
    expect(sent).toMatchObject({
      channel: "all",
      id: expect.stringMatching(new RegExp(`^\\d{8}T\\d{9}Z-${me}-`)),
    });
    const seen = await bob.bus.message("all", sent.id as string);
    expect(seen).toMatchObject({ text: "hello from the agent", from: me });
    const reply = (await bob.bus.send("all", bob.device, "hello, agent", [], { replyTo: sent.id as string }))
      .id;
    const waited = await call("wait_for_messages", { timeout_seconds: 30 });
    // The whole list is compared, so the agent's own message would fail this if the wait handed it
    // over too.
    expect(waited.messages).toEqual([
      expect.objectContaining({
        id: reply,
        text: "hello, agent",
        replyTo: sent.id,
        handle: `bob#${bob.device.id}`,
      }),
    ]);
    // Handed over once: the next wait runs out empty.
    expect(await call("wait_for_messages", { timeout_seconds: 1 })).toEqual({ messages: [] });
  }, 60_000);

  it("reads, lists, reacts and writes to a direct channel", async () => {
    // Both messages are still readable after the wait took one: handing over empties the inbox,
    // not the chat.
    const read = await call("read_messages", { last: 2 });
    expect((read.messages as { text: string }[]).map((m) => m.text)).toEqual([
      "hello from the agent",
      "hello, agent",
    ]);
    const members = await call("list_members");
    expect((members.members as { handle: string }[]).map((m) => m.handle).sort()).toEqual([
      `bob#${bob.device.id}`,
      `bot#${me}`,
    ]);
    const channels = await call("list_channels");
    // The two ids are sorted, so both sides arrive at the same name: 4821 and 1111 give
    // dm-1111-4821 whoever writes first.
    const direct = `dm-${[me, bob.device.id].sort().join("-")}`;
    // The direct channel is listed although nothing has been sent to it yet.
    expect((channels.channels as { channel: string }[]).map((c) => c.channel)).toEqual(["all", direct]);
    const [last] = (read.messages as { id: string }[]).slice(-1);
    expect(await call("react", { message_id: last!.id, reaction: "heart" })).toMatchObject({
      changed: true,
      reaction: "❤️",
    });
    // Reactions are grouped by the reacting device, then keyed by channel and message id. The tool
    // was given the name "heart", and the emoji is what gets stored.
    expect((await bob.bus.reactions())[me]).toEqual({ [`all/${last!.id}`]: "❤️" });
    // A member's handle works as the channel; the answer names the direct channel it stands for.
    const dm = await call("send_message", { text: "just you", channel: `bob#${bob.device.id}` });
    expect(dm.channel).toBe(direct);
    expect((await bob.bus.message(direct, dm.id as string))?.text).toBe("just you");
  }, 60_000);

  it("answers bad input with an error the agent can read, and writes nothing", async () => {
    // Forgets the requests of the earlier tests, whose sends would otherwise count as writes
    // below.
    chat.hub.clearRequests();
    await expect(call("send_message", { text: "x", channel: "nobody#1234" })).rejects.toThrow(
      "No device nobody#1234.",
    );
    await expect(call("react", { message_id: "not-an-id", reaction: "heart" })).rejects.toThrow(/message id/);
    await expect(
      call("react", { message_id: "20250301T091502417Z-1234-abcdef", reaction: "🎉" }),
    ).rejects.toThrow();
    await expect(call("wait_for_messages", { timeout_seconds: 600 })).rejects.toThrow();
    // The receipts of what the agent read earlier may still be on their way; nothing else moves.
    const writes = chat.hub.requests.filter(
      (r) =>
        r.method !== "GET" &&
        r.graphql?.operation !== "query" &&
        !/\/git\/(blobs|trees|commits)$|\/git\/refs\/heads\/receipts$/.test(r.path),
    );
    // GraphQL queries are not GET requests but change nothing, so they are left out. New blobs,
    // trees and commits are let through because they show in no branch until a ref moves, and the
    // receipts branch is the one ref allowed to move. A message or reaction written by a refused
    // call would need another ref update and so appear here.
    expect(writes).toEqual([]);
  });
});
