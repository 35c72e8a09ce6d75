import { describe, expect, it, vi } from "vitest";
import type { PhoneShell } from "../platform/phoneShell";
import { clipboardImageName } from "./clipboardImageName";
import { savedName, saveFile } from "./saveFile";

describe("saveFile", () => {
  it("on the phone writes inside talvane/ of the cache folder and shares it under its own name", async () => {
    const writeBytes = vi.fn(async () => "file:///cache/talvane/x");
    const share = vi.fn(async () => {});
    const shell = { files: { writeBytes }, share } as unknown as PhoneShell;
    // Each separator becomes "_", so the leading dots stay but can't climb out of the folder. The
    // bytes 104 and 105 are "hi", which is "aGk=" in base64.
    await saveFile("../report/2026\\q1.pdf", new Uint8Array([104, 105]), { shell, now: () => 1767225600000 });
    expect(writeBytes).toHaveBeenCalledWith("cache", "talvane/1767225600000-.._report_2026_q1.pdf", "aGk=");
    // The share sheet gets the name as it came; the cleaned one is used just for the path.
    expect(share).toHaveBeenCalledWith({
      title: "../report/2026\\q1.pdf",
      dialogTitle: "../report/2026\\q1.pdf",
      url: "file:///cache/talvane/x",
    });
  });

  it("in a browser downloads plain bytes under the cleaned name and releases the address after 30 s", async () => {
    const clicked: { href: string; download: string }[] = [];
    const link = {
      href: "",
      download: "",
      rel: "",
      style: { display: "" },
      click() {
        clicked.push({ href: this.href, download: this.download });
      },
      remove: vi.fn(),
    };
    // No page is needed: the link above copies its address and name at the moment it is clicked.
    const doc = { createElement: () => link, body: { append: vi.fn() } } as unknown as Document;
    const blobs: Blob[] = [];
    const create = vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return "blob:talvane/1";
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const timers: [() => void, number][] = [];
    // Naming shell with the value undefined forces the browser path; leaving the key out would ask
    // phoneShell() instead.
    await saveFile("photo\u0007.svg", new Uint8Array([60, 115]), {
      shell: undefined,
      document: doc,
      setTimeout: (callback, ms) => timers.push([callback, ms]),
    });
    expect(clicked).toEqual([{ href: "blob:talvane/1", download: "photo_.svg" }]);
    // The type stays generic even for an .svg name, so the browser doesn't treat the bytes as a
    // picture.
    expect(blobs[0]!.type).toBe("application/octet-stream");
    expect(timers.map(([, ms]) => ms)).toEqual([30000]);
    expect(revoke).not.toHaveBeenCalled();
    // Runs the stored callback by hand in place of a 30 second wait.
    timers[0]![0]();
    expect(revoke).toHaveBeenCalledWith("blob:talvane/1");
    create.mockRestore();
    revoke.mockRestore();
  });

  // Each control character gives its own "_", and a name of spaces is trimmed to nothing and
  // becomes "file".
  it.each([
    ["a/b\\c.txt", "a_b_c.txt"],
    ["tab\there\u0000.png", "tab_here_.png"],
    ["del\u007f\u0085", "del__"],
    ["   ", "file"],
    ["Résumé final (v2).pdf", "Résumé final (v2).pdf"],
  ])("a saved name of %j is %j", (name, saved) => {
    expect(savedName(name)).toBe(saved);
  });
});

describe("clipboardImageName", () => {
  // Months count from 0, so this is 5 January, in local time; the expected digits hold in any time
  // zone.
  const at = new Date(2026, 0, 5, 9, 7, 3);
  it.each([
    ["image/png", 0, "image-20260105090703.png"],
    ["image/png", 1, "image-20260105090703-2.png"],
    ["image/jpeg", 2, "image-20260105090703-3.jpeg"],
    ["image/svg+xml", 0, "image-20260105090703.svg"],
    ["image/webp; charset=x", 0, "image-20260105090703.webp"],
    ["image/", 0, "image-20260105090703.png"],
    ["", 0, "image-20260105090703.png"],
  ])("%j at index %d is named %s", (type, index, name) => {
    expect(clipboardImageName(type, index, at)).toBe(name);
  });
});
