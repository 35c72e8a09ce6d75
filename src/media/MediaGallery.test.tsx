/*
 * Checks how a channel's messages become gallery lists and how the gallery behaves when tabs,
 * tiles, rows and buttons are used. A small factory builds messages, and the show helper renders
 * the gallery over a media fixture that records reads and saves. Many assertions rest on those
 * records: what was fetched, what was saved and what was left on the device. The last suite
 * renders tiles through the gallery with one picture already cached.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { FileEntry, Message } from "../store/records";
import { mediaFixture } from "../test/viewFixture";
import { galleryItems } from "./galleryItems";
import { MediaGallery } from "./MediaGallery";

const THUMB = "data:image/png;base64,iVBORw0KGgo=";
/**
 * Numbers the messages, so each id is unique and, up to 99, later ones sort after earlier ones as
 * text. The time is the same in all unless overridden.
 */
let n = 0;
function message(files: FileEntry[], extra: Partial<Message> & { pending?: boolean; failed?: boolean } = {}) {
  n++;
  return {
    v: 1 as const,
    id: `20260105T0900${String(n).padStart(2, "0")}000Z-4821-abc${n}`,
    channel: "all",
    from: "4821",
    fromNick: "ada",
    ts: "2026-01-05T09:00:00.000Z",
    text: "",
    files,
    ...extra,
  };
}

/**
 * 2048 bytes is what the tile's label shows as "2 KB".
 */
const picture: FileEntry = { name: "beach.jpg", path: "channels/all/files/a-0", size: 2048, thumb: THUMB };
const voice: FileEntry = {
  name: "voice-1.webm",
  path: "channels/all/files/b-0",
  size: 900,
  type: "audio/webm",
  voice: true,
  dur: 1.5,
};

describe("galleryItems", () => {
  it("lists stored files of sent messages, newest first, pictures and videos apart from the rest", () => {
    const first = message([picture, { name: "clip.mp4", path: "channels/all/files/a-1", size: 1 }]);
    const second = message([voice, { name: "report.pdf", path: "channels/all/files/b-1", size: 1 }]);
    // One message for each reason to be left out: deleted, still pending, failed, and a file
    // without a stored path.
    const skipped = [
      message([{ ...picture, path: "channels/all/files/c-0" }], { deleted: "2026-01-05T10:00:00.000Z" }),
      message([{ ...picture, path: "channels/all/files/d-0" }], { pending: true }),
      message([{ ...picture, path: "channels/all/files/e-0" }], { failed: true }),
      message([{ ...picture, path: "" }]),
    ];
    // The same file twice in one message is listed once, yet it still appears separately under the
    // first message, which holds it too.
    const twice = message([picture, picture]);
    const { media, files } = galleryItems([first, second, ...skipped, twice]);
    // Files within a message are reversed as well: the clip was attached after the picture, so it
    // comes first.
    expect(media.map((item) => [item.message.id, item.entry.name])).toEqual([
      [twice.id, "beach.jpg"],
      [first.id, "clip.mp4"],
      [first.id, "beach.jpg"],
    ]);
    expect(files.map((item) => item.entry.name)).toEqual(["report.pdf", "voice-1.webm"]);
  });
});

describe("MediaGallery", () => {
  // Both files can be fetched from the fixture, and by default loadOlder reports that nothing
  // older remains.
  function show(messages: ReturnType<typeof message>[], loadOlder = vi.fn(async () => 0)) {
    const fixture = mediaFixture({
      [picture.path]: new Uint8Array([1]),
      [voice.path]: new Uint8Array([2, 2]),
    });
    const onShowInChat = vi.fn();
    render(<MediaGallery messages={messages} onShowInChat={onShowInChat} loadOlder={loadOlder} />, {
      wrapper: fixture.wrapper,
    });
    return { ...fixture, onShowInChat, loadOlder };
  }

  it("counts one picture and one voice note on their tabs; the voice note's row says so", async () => {
    const held = message([picture, voice]);
    const { onShowInChat, saves, reads, store, services } = show([held]);
    expect(screen.getByRole("heading").textContent).toBe("Media and files");
    expect(screen.getByRole("tab", { name: "Media · 1" }).getAttribute("aria-selected")).toBe("true");
    expect(
      screen.getByRole("button", { name: "beach.jpg, 2 KB" }).querySelector("img")!.getAttribute("src"),
    ).toBe(THUMB);
    fireEvent.click(screen.getByRole("tab", { name: "Files · 1" }));
    const row = screen.getByRole("button", { name: /Voice message/ });
    // Name and details are neighbouring elements, so their text runs together without a space. The
    // pattern stops before the time stamp.
    expect(row.textContent).toMatch(/^🎤 Voice message900 B · /);
    fireEvent.click(row);
    expect(onShowInChat).toHaveBeenCalledWith(held.id);
    fireEvent.click(screen.getByRole("button", { name: "Save to device: voice-1.webm" }));
    await waitFor(() => expect(saves).toEqual([{ name: "voice-1.webm", bytes: new Uint8Array([2, 2]) }]));
    // Only the saved voice note was fetched: the picture's tile had made do with its preview
    // because the device did not hold the file.
    expect(reads).toEqual([voice.path]);
    // Saved from the list, never kept on the device.
    expect(await store.has(`${services.bus!.repo}:${voice.path}`)).toBe(false);
  });

  it("says when a tab is empty", () => {
    show([]);
    expect(screen.getByText("No photos or videos in the messages loaded.")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Files · 0" }));
    expect(screen.getByText("No files in the messages loaded.")).toBeTruthy();
  });

  it("opens a tile full screen, and 'Show in chat' closes it and shows the message", async () => {
    const held = message([picture]);
    const { onShowInChat } = show([held]);
    fireEvent.click(screen.getByRole("button", { name: "beach.jpg, 2 KB" }));
    const viewer = await screen.findByRole("dialog", { name: "beach.jpg" });
    // The tile's image has an empty alt text, so this name can only match the viewer's picture,
    // which appears once its bytes have loaded.
    expect(await within(viewer).findByRole("img", { name: "beach.jpg" })).toBeTruthy();
    fireEvent.click(within(viewer).getByRole("button", { name: "Show in chat" }));
    expect(onShowInChat).toHaveBeenCalledWith(held.id);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("looks in older messages until none remain, and shows a failure", async () => {
    let left = 120;
    // Three calls give three outcomes: the first goes from 120 to 60 and returns 60, the second
    // finds 60, sets 0 and throws, and the third returns 0.
    const loadOlder = vi.fn(async () => {
      if (left === 60) {
        left = 0;
        throw new Error("GitHub 502 /graphql: Bad gateway");
      }
      left = left === 0 ? 0 : left - 60;
      return left;
    });
    show([], loadOlder);
    // Looked up afresh each time by any of its labels, since the text changes with the state.
    const older = () => screen.getByRole("button", { name: /older|Loading|All messages/ });
    expect(older().textContent).toBe("Look in older messages too");
    // The async act lets the promise from loadOlder settle before the label is read.
    await act(async () => fireEvent.click(older()));
    expect(older().textContent).toBe("Look in older messages too");
    await act(async () => fireEvent.click(older()));
    expect(screen.getByRole("alert").textContent).toBe("GitHub 502 /graphql: Bad gateway");
    // The failure left the button enabled, and this retry also clears the message shown for it.
    await act(async () => fireEvent.click(older()));
    expect(older().textContent).toBe("All messages loaded");
    expect(older()).toHaveProperty("disabled", true);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("FileTile", () => {
  it("shows the full picture the device already holds, a video's badge, and a name without a preview", async () => {
    const fixture = mediaFixture({});
    // Placed in the cache beforehand, so the full picture can be shown without a read.
    await fixture.services.cache.put(fixture.services.bus!.repo, picture.path, new Uint8Array([1]), false);
    render(
      <MediaGallery
        messages={[message([picture, { name: "clip.mp4", path: "channels/all/files/v-0", size: 5 }])]}
        onShowInChat={() => {}}
        loadOlder={async () => 0}
      />,
      { wrapper: fixture.wrapper },
    );
    const tile = screen.getByRole("button", { name: "beach.jpg, 2 KB" });
    await waitFor(() => expect(tile.querySelector("img")!.getAttribute("src")).toMatch(/^blob:/));
    const video = screen.getByRole("button", { name: "clip.mp4, 5 B" });
    // Without a preview the tile shows the file's name, followed by the badge. The accessible name
    // comes from the label and leaves the badge out.
    expect(video.textContent).toBe("clip.mp4▶");
    // Neither the cached picture nor the video caused a download.
    expect(fixture.reads).toEqual([]);
  });
});
