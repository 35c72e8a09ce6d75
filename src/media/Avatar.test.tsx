/*
 * Checks which picture paths count as a participant's own photo and what the avatar draws for each
 * kind of picture. The first suite calls ownPhoto directly with a table of cases; the second
 * renders avatars and looks at the resulting elements. Tests that load a photo wrap the avatars in
 * a media fixture built from a map of paths to bytes, so reads and stored entries can be inspected
 * afterwards. Tests without that wrapper have no chat client, so they never start a read.
 */
import { render, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Picture } from "../store/records";
import { mediaFixture } from "../test/viewFixture";
import { Avatar, ownPhoto } from "./Avatar";
import { patternDataUrl } from "./pattern";

describe("ownPhoto", () => {
  // Each row is a title, the picture record, the avatar's seed and the expected path. The SVG and
  // HTML rows fit the path pattern and are turned down only by the file type check.
  it.each<[string, Picture | undefined, string, string | undefined]>([
    ["the device's own photo", { photo: "pictures/4821-a1b2c3.webp" }, "4821", "pictures/4821-a1b2c3.webp"],
    ["another device's photo", { photo: "pictures/1203-a1b2c3.webp" }, "4821", undefined],
    [
      "a sealed attachment",
      { photo: "channels/all/files/20260105T090000000Z-4821-abcdef-0" },
      "4821",
      undefined,
    ],
    ["a path out of the folder", { photo: "pictures/4821-a/../../devices/4821.json" }, "4821", undefined],
    ["an SVG", { photo: "pictures/4821-a1b2c3.svg" }, "4821", undefined],
    ["an HTML page", { photo: "pictures/4821-a1b2c3.html" }, "4821", undefined],
    ["a pattern", { seed: "s", palette: "neon" }, "4821", undefined],
    ["nothing", undefined, "4821", undefined],
  ])("%s", (_name, picture, seed, path) => {
    expect(ownPhoto(picture, seed)).toBe(path);
  });
});

describe("Avatar", () => {
  it("draws a pattern from its seed and palette, initials without a picture, # for everyone", () => {
    const { container } = render(
      <>
        <Avatar name="pilot" seed="2000" shape="agent" picture={{ seed: "2000", palette: "gece" }} />
        <Avatar name="istanbul" seed="4821" shape="person" size={30} />
        <Avatar name="all" seed="all" shape="group" online={false} />
      </>,
    );
    const [pattern, initials, everyone] = container.querySelectorAll<HTMLElement>(".avatar");
    expect(pattern!.querySelector("img")!.getAttribute("src")).toBe(patternDataUrl("2000", "gece"));
    // Size 30 gives a font of 30 × 0.38 = 11.4, rounded to 11px.
    expect([initials!.textContent, initials!.style.fontSize, initials!.style.width]).toEqual([
      "IS",
      "11px",
      "30px",
    ]);
    expect(everyone!.textContent).toBe("#");
    // Passing online as false draws a dot without the "on" class; leaving it out draws no dot.
    expect(everyone!.querySelector(".presence-dot:not(.on)")).not.toBeNull();
  });

  it("shows the device's own photo through the cache, kept on the device; initials until then", async () => {
    const fixture = mediaFixture({ "pictures/4821-a1b2c3.webp": new Uint8Array([82, 73, 70, 70]) });
    const { container } = render(
      <Avatar name="ada" seed="4821" shape="person" picture={{ photo: "pictures/4821-a1b2c3.webp" }} />,
      { wrapper: fixture.wrapper },
    );
    // The bytes arrive asynchronously, so the first render can only show initials.
    expect(container.textContent).toBe("AD");
    await waitFor(() => expect(container.querySelector("img")?.getAttribute("src")).toMatch(/^blob:/));
    // Stored entries are keyed as repo, colon, path.
    expect(await fixture.store.has(`${fixture.services.bus!.repo}:pictures/4821-a1b2c3.webp`)).toBe(true);
  });

  it("shows initials, silently, for a photo that fails or is not the device's own, and reads nothing for the latter", async () => {
    const fixture = mediaFixture({});
    const { container } = render(
      <>
        <Avatar name="ada" seed="4821" shape="person" picture={{ photo: "pictures/4821-gone00.png" }} />
        <Avatar name="bo" seed="1203" shape="person" picture={{ photo: "pictures/4821-a1b2c3.webp" }} />
      </>,
      { wrapper: fixture.wrapper },
    );
    // The exact list also proves that the second avatar, whose seed 1203 does not match the 4821
    // in its photo path, asked for nothing.
    await waitFor(() => expect(fixture.reads).toEqual(["pictures/4821-gone00.png"]));
    expect(container.textContent).toBe("ADBO");
    expect(container.querySelector("img")).toBeNull();
  });

  it("with a huge seed or a malformed picture still draws", () => {
    const { container } = render(
      <>
        <Avatar
          name="x"
          seed={"9".repeat(100_000)}
          shape="agent"
          picture={{ seed: "s".repeat(100_000), palette: "??" }}
        />
        <Avatar name="y" seed="1" shape="person" picture={{ photo: 5 } as unknown as Picture} />
      </>,
    );
    expect(container.querySelectorAll(".avatar")).toHaveLength(2);
    // Only the second avatar has text: the first draws its pattern as an image, while a photo that
    // is a number is ignored and leaves the initial.
    expect(container.textContent).toBe("Y");
  });
});
