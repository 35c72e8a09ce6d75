/*
 * Exercises the composer through its text box and buttons, with mocks in place of the parent's
 * callbacks. The first group covers sending, limits, mentions, attachments, editing and drafts;
 * tests that need changed props rerender the same instance, so its state and refs carry over. The
 * second group puts a fake phone shell on the global object and follows the clipboard bar from
 * offer to attachment, refusal or failure.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PhoneShell } from "../../platform/phoneShell";
import type { Device } from "../../store/records";
import type { LocalMessage } from "../../sync/messageLists";
import { Composer } from "./Composer";

const joined = "2026-01-01T00:00:00.000Z";
const people: Device[] = [
  { id: "4821", nick: "ada", kind: "person", joinedAt: joined },
  { id: "2000", nick: "bot", kind: "agent", joinedAt: joined },
];

function mine(text: string): LocalMessage {
  return { v: 1, id: "m1", channel: "all", from: "1000", fromNick: "me", ts: joined, text };
}

/**
 * Renders with an empty draft and two people. The extra props are spread last, so a test can
 * override any default, such as phone.
 */
function setup(extra: Partial<Parameters<typeof Composer>[0]> = {}) {
  const onSend = vi.fn();
  const onDraft = vi.fn();
  const onEdit = vi.fn();
  const alert = vi.fn();
  const view = render(
    <Composer
      draft=""
      onDraft={onDraft}
      onSend={onSend}
      replies={[]}
      onCancelReply={() => {}}
      editing={undefined}
      onEdit={onEdit}
      onCancelEdit={() => {}}
      people={people}
      phone={false}
      narrow={false}
      alert={alert}
      {...extra}
    />,
  );
  const box = screen.getByRole("textbox") as HTMLTextAreaElement;
  return { onSend, onDraft, onEdit, alert, box, view };
}

/**
 * Holds a single byte; an own size property hides the real one, so the limit can be tested without
 * allocating 50 MB.
 */
function bigFile(size: number): File {
  const file = new File(["x"], "big.bin");
  Object.defineProperty(file, "size", { value: size });
  return file;
}

describe("Composer", () => {
  it("Enter sends the trimmed text and empties the box; Shift+Enter makes a new line", async () => {
    const user = userEvent.setup();
    const { box, onSend, onDraft } = setup();
    await user.type(box, "  hello");
    // Shift+Enter is left to the box as a line break. The spaces at both ends stay in the box and
    // in the draft and are trimmed only on sending.
    await user.keyboard("{Shift>}{Enter}{/Shift}there ");
    expect(box.value).toBe("  hello\nthere ");
    expect(onDraft).toHaveBeenLastCalledWith("  hello\nthere ");
    await user.keyboard("{Enter}");
    expect(onSend).toHaveBeenCalledWith("hello\nthere", []);
    expect(box.value).toBe("");
  });

  it("refuses a text over 40,000 characters with a clear line, and sends one of 40,000", () => {
    const { box, onSend } = setup();
    // One change event sets the text at once; typing 40,001 characters would mean as many renders.
    fireEvent.change(box, { target: { value: "a".repeat(40_001) } });
    expect(screen.getByRole("alert").textContent).toBe(
      "Too long to send: 40,001 characters (at most 40,000).",
    );
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(box, { key: "Enter" });
    expect(onSend).not.toHaveBeenCalled();
    // Exactly at the limit the alert goes away and the text is sent, so the limit itself is
    // allowed.
    fireEvent.change(box, { target: { value: "a".repeat(40_000) } });
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.keyDown(box, { key: "Enter" });
    expect(onSend).toHaveBeenCalledWith("a".repeat(40_000), []);
  });

  it("inside the phone shell Enter always makes a new line", async () => {
    const user = userEvent.setup();
    const { box, onSend } = setup({ phone: true });
    // With phone set, the key handler returns before preventDefault, so the box adds the line
    // break itself.
    await user.type(box, "a{Enter}b");
    expect(box.value).toBe("a\nb");
    expect(onSend).not.toHaveBeenCalled();
  });

  it("a blank text sends nothing and the send button stays disabled", async () => {
    const user = userEvent.setup();
    const { box, onSend } = setup();
    await user.type(box, "   {Enter}");
    expect(onSend).not.toHaveBeenCalled();
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("typing @ offers people; picking one puts the handle and a space", async () => {
    const user = userEvent.setup();
    const { box } = setup();
    await user.type(box, "hi @b");
    expect(screen.queryByRole("button", { name: /@ada#4821/ })).toBeNull();
    await user.click(screen.getByRole("button", { name: /@bot#2000/ }));
    expect(box.value).toBe("hi @bot#2000 ");
    expect(screen.queryByRole("button", { name: /@bot#2000/ })).toBeNull();
    // The @ hint is shown because more than one person can be mentioned here.
    expect(box.placeholder).toBe("Type a message · @ to mention someone");
  });

  it("a file above 50 MB blocks the send with the alert and keeps everything; exactly 50 MB is sent", async () => {
    const user = userEvent.setup();
    const { box, onSend, alert, view } = setup();
    const chooser = view.container.querySelector<HTMLInputElement>('input[type="file"]')!;
    // One byte over the limit. The file is still attached; the size is checked on sending.
    fireEvent.change(chooser, { target: { files: [bigFile(50_000_001)] } });
    // The chooser is reset, so the same file can be chosen again.
    expect(chooser.value).toBe("");
    await user.type(box, "see file{Enter}");
    expect(alert).toHaveBeenCalledWith("A file can be at most 50 MB.");
    expect(onSend).not.toHaveBeenCalled();
    expect(box.value).toBe("see file");
    await user.click(screen.getByRole("button", { name: "Remove: big.bin" }));
    const exact = bigFile(50_000_000);
    fireEvent.change(chooser, { target: { files: [exact] } });
    // Clicking the remove button took the focus away, and keyboard input goes to the focused
    // element.
    await user.click(box);
    await user.keyboard("{Enter}");
    expect(onSend).toHaveBeenCalledWith("see file", [exact]);
  });

  it("pasted pictures are named by type and place in the paste; other files keep their names", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so this is 5 January 2026, 09:07:03 local time, which the names show as
    // 20260105090703.
    vi.setSystemTime(new Date(2026, 0, 5, 9, 7, 3));
    const { box, onSend } = setup();
    const files = [
      new File(["a"], "Screenshot 1.png", { type: "image/png" }),
      new File(["b"], "image.png", { type: "image/png" }),
      new File(["c"], "notes.pdf", { type: "application/pdf" }),
      new File(["d"], "x.jpg", { type: "image/jpeg" }),
    ];
    // getData returns no plain text, so the paste counts as files and not as text.
    fireEvent.paste(box, { clipboardData: { files, getData: () => "", types: ["Files"] } });
    // The number is the place in the whole paste: the PDF is third and uses up 3, so the last
    // picture gets -4. Its ending comes from the type image/jpeg, not from the old name x.jpg.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "📎 image-20260105090703.png",
      "📎 image-20260105090703-2.png",
      "📎 notes.pdf",
      "📎 image-20260105090703-4.jpeg",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    const sent = onSend.mock.calls[0]![1] as File[];
    // A size of 1 shows that the renamed copies still carry the original byte.
    expect(sent.map((file) => [file.name, file.type, file.size])).toEqual([
      ["image-20260105090703.png", "image/png", 1],
      ["image-20260105090703-2.png", "image/png", 1],
      ["notes.pdf", "application/pdf", 1],
      ["image-20260105090703-4.jpeg", "image/jpeg", 1],
    ]);
  });

  it("a paste with plain text goes into the text and adds no file", () => {
    const { box } = setup();
    const files = [new File(["a"], "p.png", { type: "image/png" })];
    const pasted = fireEvent.paste(box, {
      clipboardData: { files, getData: () => "hello", types: ["Files", "text/plain"] },
    });
    // fireEvent returns false when a handler called preventDefault; true means the browser's own
    // text paste goes ahead.
    expect(pasted).toBe(true);
    expect(screen.queryAllByRole("listitem")).toEqual([]);
  });

  it("editing shows the message's text, saves the trimmed text and gives the typed text back afterwards", async () => {
    const user = userEvent.setup();
    const { box, onEdit, onDraft, view } = setup();
    await user.type(box, "unsent");
    // Typing "unsent" has reported drafts already; they are cleared so that the later check sees
    // calls made during the edit alone.
    onDraft.mockClear();
    // Rerendering keeps the mounted composer, and with it the parked "unsent"; a fresh render
    // would have lost it.
    const props = view.rerender;
    const base = {
      draft: "",
      onDraft,
      onSend: () => {},
      replies: [],
      onCancelReply: () => {},
      onEdit,
      onCancelEdit: () => {},
      people,
      phone: false,
      narrow: false,
    };
    props(<Composer {...base} editing={mine("old text")} />);
    expect(box.value).toBe("old text");
    expect((screen.getByRole("button", { name: "Add a file" }) as HTMLButtonElement).disabled).toBe(true);
    await user.clear(box);
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
    await user.type(box, " new text {Enter}");
    expect(onEdit).toHaveBeenCalledWith("new text");
    // Text typed during an edit belongs to the message and must not overwrite the channel's draft.
    expect(onDraft).not.toHaveBeenCalled();
    // The parent ends the edit by clearing the prop; saving alone does not bring the typed text
    // back.
    props(<Composer {...base} editing={undefined} />);
    expect(box.value).toBe("unsent");
  });

  it("a remote draft fills an untouched box but not one the user typed in", async () => {
    const user = userEvent.setup();
    const { box, view } = setup();
    const base = {
      onDraft: () => {},
      onSend: () => {},
      replies: [],
      onCancelReply: () => {},
      editing: undefined,
      onEdit: () => {},
      onCancelEdit: () => {},
      people,
      phone: false,
      narrow: false,
    };
    view.rerender(<Composer {...base} draft="from my phone" />);
    expect(box.value).toBe("from my phone");
    await user.type(box, "!");
    // The "!" marked the box as typed in, so this changed draft no longer replaces its text.
    view.rerender(<Composer {...base} draft="newer remote" />);
    expect(box.value).toBe("from my phone!");
  });
});

describe("Composer on the phone shell", () => {
  // The fake shell is a global and the faked clock is shared as well, so both are undone before
  // the next test.
  afterEach(() => {
    delete (globalThis as { talvaPhone?: unknown }).talvaPhone;
    vi.useRealTimers();
  });

  function phone(clipboard: PhoneShell["clipboardImage"]) {
    (globalThis as { talvaPhone?: unknown }).talvaPhone = { clipboardImage: clipboard };
  }

  it("offers a copied picture; 'Paste it' adds it under a pasted picture's name", async () => {
    // Only Date is faked; real timers keep running, which the waiting findBy queries rely on.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 0, 5, 9, 7, 3));
    phone({
      has: async () => ({ image: true }),
      // Eight base64 characters with two padding signs carry 4 bytes, the size checked at the end.
      read: async () => ({ type: "image/jpeg", data: "/9j/4A==" }),
    });
    const { onSend, view } = setup({ phone: true });
    const chooser = view.container.querySelector<HTMLInputElement>('input[type="file"]')!;
    const opened = vi.spyOn(chooser, "click");
    fireEvent.click(screen.getByRole("button", { name: "Add a file" }));
    expect(await screen.findByText("You copied an image")).toBeTruthy();
    // While a picture is offered the file chooser must stay shut; it opens only if the user asks
    // for it in the bar.
    expect(opened).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Paste it" }));
    expect(await screen.findByText("📎 image-20260105090703.jpeg")).toBeTruthy();
    expect(screen.queryByText("You copied an image")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    const [file] = onSend.mock.calls[0]![1] as File[];
    expect([file!.type, file!.size]).toEqual(["image/jpeg", 4]);
  });

  it("'Choose a file' and × close the bar; a failed read is a notice; no picture opens the chooser", async () => {
    let image = true;
    phone({
      has: async () => {
        // A failing check has to count as no picture, so that adding a file still works without
        // the clipboard.
        if (!image) throw new Error("no clipboard service");
        return { image };
      },
      read: async () => {
        throw new Error("The clipboard is empty.");
      },
    });
    const onNotice = vi.fn();
    const { view } = setup({ phone: true, onNotice });
    const chooser = view.container.querySelector<HTMLInputElement>('input[type="file"]')!;
    const opened = vi.spyOn(chooser, "click");
    const attach = () => fireEvent.click(screen.getByRole("button", { name: "Add a file" }));
    attach();
    fireEvent.click(await screen.findByRole("button", { name: "Choose a file" }));
    expect(opened).toHaveBeenCalledTimes(1);
    attach();
    // The bar's × is found by its label, Cancel.
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(screen.queryByText("You copied an image")).toBeNull();
    attach();
    fireEvent.click(await screen.findByRole("button", { name: "Paste it" }));
    // The bar is closed before the read fails, so the message can only arrive through onNotice,
    // and a little later.
    await vi.waitFor(() => expect(onNotice).toHaveBeenCalledWith("The clipboard is empty."));
    image = false;
    attach();
    // The first opening came from 'Choose a file'; the second comes straight from the attach
    // button, with no bar between.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(2));
    expect(screen.queryByText("You copied an image")).toBeNull();
  });
});
