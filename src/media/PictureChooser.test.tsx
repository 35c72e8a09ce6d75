/*
 * Renders the picture chooser and the media preferences inside the shared media fixture and drives
 * them through the DOM. The chooser tests go through `setup`, which builds a real `PendingPicture`
 * with only its shrinking, address release and UUID replaced, so a click runs the real store logic
 * and ends in a mocked `setPicture`. The preferences test uses the fixture alone and checks both
 * the services behind the view and the text on screen. Actions that continue asynchronously are
 * wrapped in an async `act`, so that their state updates land before the next assertion.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Device } from "../store/records";
import { mediaFixture } from "../test/viewFixture";
import { MediaSettings } from "./MediaSettings";
import { PictureChooser } from "./PictureChooser";
import { PendingPicture } from "./pendingPicture";
import { PhotoTooBigError } from "./shrinkPhoto";

const ada: Device = { id: "4821", nick: "ada", kind: "person", joinedAt: "2026-01-01T00:00:00.000Z" };

function setup(shrink: () => Promise<{ bytes: Uint8Array; ext: "webp"; url: string }>) {
  const fixture = mediaFixture();
  const store = new PendingPicture({
    shrink,
    cache: fixture.services.cache,
    release: () => {},
    // Fixed so that the saved seed is predictable: the first test expects `0badcafe`, the first
    // eight characters.
    uuid: () => "0badcafe-1111-4111-8111-111111111111",
  });
  // Answers with a copy of the device that carries the new picture, or an unchanged copy when the
  // picture is falsy.
  const setPicture = vi.fn(async (device: Device, picture: unknown) => ({
    ...device,
    ...(picture ? { picture: picture as Device["picture"] } : {}),
  }));
  const onSaved = vi.fn();
  render(
    <PictureChooser device={ada} store={store} bus={{ repo: "ada/chat", setPicture }} onSaved={onSaved} />,
    {
      wrapper: fixture.wrapper,
    },
  );
  return { store, setPicture, onSaved };
}

describe("PictureChooser", () => {
  it("offers eight palettes by name, marks the one shown, and saves the pattern chosen", async () => {
    const { setPicture, onSaved } = setup(async () => ({
      bytes: new Uint8Array(1),
      ext: "webp",
      url: "blob:x",
    }));
    expect(screen.queryByRole("button", { name: "Save profile picture" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Initials" })).toBeNull();
    // `pressed: false` matches only buttons with `aria-pressed="false"`, which leaves out the
    // action buttons without that attribute. All eight palettes are listed, so none is marked at
    // the start.
    const names = screen.getAllByRole("button", { pressed: false }).map((b) => b.getAttribute("aria-label"));
    expect(names).toEqual(["Sea", "Sunset", "Forest", "Neon", "Sand", "Ice", "Bauhaus", "Night"]);
    fireEvent.click(screen.getByRole("button", { name: "Neon" }));
    expect(screen.getByRole("button", { name: "Neon" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Initials" }));
    fireEvent.click(screen.getByRole("button", { name: "Ice" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save profile picture" })));
    // Only the last of the three choices is saved, and by the palette's id `buz`, not by its label
    // Ice.
    expect(setPicture).toHaveBeenCalledWith(ada, { seed: "0badcafe", palette: "buz" });
    expect(onSaved).toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
  });

  it("says how small an uploaded photo became, or that it could not be shrunk", async () => {
    // Read at each upload, so one rendered chooser can go through a success and then a failure.
    let fits = true;
    setup(async () => {
      if (!fits) throw new PhotoTooBigError();
      return { bytes: new Uint8Array(33_800), ext: "webp", url: "blob:x" };
    });
    // The input is hidden and opened through a button, so a role query would not find it.
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(input.accept).toBe("image/*");
    await act(async () => fireEvent.change(input, { target: { files: [new File(["x"], "me.jpg")] } }));
    expect(screen.getByRole("status").textContent).toBe("Photo shrunk to 33 KB.");
    fits = false;
    await act(async () => fireEvent.change(input, { target: { files: [new File(["x"], "noise.png")] } }));
    expect(screen.getByRole("status").textContent).toBe(
      "This photo couldn't be shrunk enough to fit in 50 KB.",
    );
  });
});

describe("MediaSettings", () => {
  it("keeps images on the device and streams videos by default, changes a choice, and clears what is stored", async () => {
    const fixture = mediaFixture();
    // Put in before rendering, because the view measures the total on mount; these 2048 bytes are
    // the 2 KB expected below.
    await fixture.store.put("x", new Uint8Array(2048));
    render(<MediaSettings />, { wrapper: fixture.wrapper });
    const images = screen.getByRole("radiogroup", { name: "Images" });
    const videos = screen.getByRole("radiogroup", { name: "Videos" });
    // In each group the first radio saves and the second streams, hence index 0 for images and 1
    // for videos.
    expect((images.querySelectorAll("input")[0] as HTMLInputElement).checked).toBe(true);
    expect((videos.querySelectorAll("input")[1] as HTMLInputElement).checked).toBe(true);
    fireEvent.click(videos.querySelectorAll("input")[0]!);
    expect(fixture.services.prefs.read().video).toBe("save");
    expect(await screen.findByText("Stored on this device: 2 KB")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Clear" })));
    expect(screen.getByText("Stored on this device: 0 B")).toBeTruthy();
  });
});
