/*
 * Shows attachments over buses of a chat started on localhub and checks the error text that
 * appears beside them. One chat is started before the tests and stopped after them, and `show`
 * wraps the view in services built around the bus a test hands it. Its cache and preferences are
 * new and in memory each time, so nothing kept by one test can answer for a file in the other.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memoryFileStore } from "../platform/fileStore";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import type { Device, FileEntry } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import { type ChatFixture, startChat } from "../test/hubFixture";
import { TestKeyring } from "../test/testKeyring";
import { AttachmentView } from "./AttachmentView";
import { FileCache } from "./fileCache";
import { MediaProvider } from "./MediaContext";
import { MediaPrefs } from "./mediaPrefs";

// The bubble's view of attachments sent through a real chat client on localhub.
let chat: ChatFixture;
const ada: Device = { id: "4821", nick: "ada", kind: "person", joinedAt: "2026-01-01T00:00:00.000Z" };

beforeAll(async () => {
  chat = await startChat();
});
afterAll(() => chat.stop());

function show(bus: RepoBus, entry: FileEntry) {
  const services = {
    bus,
    cache: new FileCache(memoryFileStore()),
    prefs: new MediaPrefs(memoryKeyValueStore()),
    save: async () => {},
  };
  render(
    <MediaProvider value={services}>
      <AttachmentView entry={entry} />
    </MediaProvider>,
  );
}

describe("attachments of a real chat", () => {
  it("tell by the attachment that the device's key is locked", async () => {
    const sender = chat.bus();
    // `keys` is a promise: the sender's gives a keyring, while the second bus below resolves to
    // undefined, which the view must report as a locked key.
    sender.keys = Promise.resolve(new TestKeyring());
    const sent = await sender.send("all", ada, "sealed", [
      { name: "p.png", data: new Uint8Array([1, 2]), type: "image/png" },
    ]);
    const locked = chat.bus();
    locked.keys = Promise.resolve(undefined);
    show(locked, sent.files![0]!);
    fireEvent.click(screen.getByRole("button", { name: "p.png, 2 B, download" }));
    expect((await screen.findByRole("alert")).textContent).toBe("This device's encryption key is locked.");
  });

  it("tell by the attachment that a file is missing", async () => {
    show(chat.bus(), {
      name: "gone.pdf",
      path: "channels/all/files/20260105T090000000Z-4821-abcdef-gone.pdf",
      size: 10,
    });
    // A PDF is no media kind, so this press goes through saving, not showing; the failure must
    // reach the same alert.
    fireEvent.click(screen.getByRole("button", { name: /gone\.pdf/ }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "No such file: channels/all/files/20260105T090000000Z-4821-abcdef-gone.pdf",
    );
  });
});
