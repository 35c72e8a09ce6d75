import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Device } from "../../store/records";
import type { LocalMessage } from "../../sync/messageLists";
import { Composer, MAX_FILE_BYTES } from "./Composer";

const joined = "2026-01-01T00:00:00.000Z";
const people: Device[] = [
  { id: "4821", nick: "ada", kind: "person", joinedAt: joined },
  { id: "2000", nick: "bot", kind: "agent", joinedAt: joined },
];

function mine(text: string): LocalMessage {
  return { v: 1, id: "m1", channel: "all", from: "1000", fromNick: "me", ts: joined, text };
}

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
    await user.keyboard("{Shift>}{Enter}{/Shift}there ");
    expect(box.value).toBe("  hello\nthere ");
    expect(onDraft).toHaveBeenLastCalledWith("  hello\nthere ");
    await user.keyboard("{Enter}");
    expect(onSend).toHaveBeenCalledWith("hello\nthere", []);
    expect(box.value).toBe("");
  });

  it("inside the phone shell Enter always makes a new line", async () => {
    const user = userEvent.setup();
    const { box, onSend } = setup({ phone: true });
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
    expect(box.placeholder).toBe("Type a message · @ to mention someone");
  });

  it("a file above 50 MB blocks the send with the alert and keeps everything; exactly 50 MB is sent", async () => {
    const user = userEvent.setup();
    const { box, onSend, alert, view } = setup();
    const chooser = view.container.querySelector<HTMLInputElement>('input[type="file"]')!;
    fireEvent.change(chooser, { target: { files: [bigFile(MAX_FILE_BYTES + 1)] } });
    await user.type(box, "see file{Enter}");
    expect(alert).toHaveBeenCalledWith("A file can be at most 50 MB.");
    expect(onSend).not.toHaveBeenCalled();
    expect(box.value).toBe("see file");
    await user.click(screen.getByRole("button", { name: "Remove: big.bin" }));
    const exact = bigFile(MAX_FILE_BYTES);
    fireEvent.change(chooser, { target: { files: [exact] } });
    await user.click(box);
    await user.keyboard("{Enter}");
    expect(onSend).toHaveBeenCalledWith("see file", [exact]);
  });

  it("editing shows the message's text, saves the trimmed text and gives the typed text back afterwards", async () => {
    const user = userEvent.setup();
    const { box, onEdit, onDraft, view } = setup();
    await user.type(box, "unsent");
    onDraft.mockClear();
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
    expect(onDraft).not.toHaveBeenCalled();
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
    view.rerender(<Composer {...base} draft="newer remote" />);
    expect(box.value).toBe("from my phone!");
  });
});
