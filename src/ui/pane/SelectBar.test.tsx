/*
 * Checks how the bar turns the selected count, the eligible messages and the pinned flag into
 * labels, disabled buttons and callback arguments. Pin and Cancel are tested through `bar`; Info
 * has its own render because its button exists only when `onInfo` is given.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { LocalMessage } from "../../sync/messageLists";
import { SelectBar } from "./SelectBar";

const one: LocalMessage = {
  v: 1,
  id: "20260101T100000000Z-4821-000001",
  channel: "all",
  from: "4821",
  fromNick: "ada",
  ts: "2026-01-01T10:00:00.000Z",
  text: "hi",
};
const two: LocalMessage = { ...one, id: "20260101T100100000Z-4821-000002" };

function bar(count: number, eligible: LocalMessage[], allPinned: boolean) {
  const onPin = vi.fn();
  const onCancel = vi.fn();
  render(
    <SelectBar count={count} eligible={eligible} allPinned={allPinned} onCancel={onCancel} onPin={onPin} />,
  );
  return { onPin, onCancel };
}

describe("SelectBar", () => {
  // The last column is the `on` value Pin should pass; undefined means the click must call
  // nothing. With nothing eligible, `allPinned` is ignored and the label stays "Pin".
  it.each<[string, number, LocalMessage[], boolean, string, boolean, boolean | undefined]>([
    [
      "nothing eligible offers a disabled Pin, even when 'all' are pinned",
      1,
      [],
      true,
      "Pin",
      true,
      undefined,
    ],
    ["some not pinned offers Pin", 2, [one, two], false, "Pin", false, true],
    ["all eligible pinned offers Unpin", 3, [one, two], true, "Unpin", false, false],
  ])("%s", (_name, count, eligible, allPinned, label, disabled, pinsOn) => {
    const { onPin } = bar(count, eligible, allPinned);
    expect(screen.getByText(`${count} selected`)).toBeTruthy();
    // The string name matches whole, so "Pin" does not also find "Unpin".
    const button = screen.getByRole("button", { name: label }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    fireEvent.click(button);
    if (pinsOn === undefined) expect(onPin).not.toHaveBeenCalled();
    else expect(onPin).toHaveBeenCalledWith(eligible, pinsOn);
  });

  it("Cancel leaves selecting", () => {
    const { onCancel } = bar(1, [one], false);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledOnce();
  });

  // Info needs exactly one eligible message and a count of one. In the last row one message is
  // eligible but two are selected, so it stays disabled.
  it.each<[string, number, LocalMessage[], boolean]>([
    ["one eligible message", 1, [one], false],
    ["two messages", 2, [one, two], true],
    ["one eligible among two selected", 2, [one], true],
  ])("ⓘ Info with %s: disabled %s", (_name, count, eligible, disabled) => {
    const onInfo = vi.fn();
    render(
      <SelectBar
        count={count}
        eligible={eligible}
        allPinned={false}
        onCancel={() => {}}
        onPin={() => {}}
        onInfo={onInfo}
      />,
    );
    const button = screen.getByRole("button", { name: "ⓘ Info" }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    fireEvent.click(button);
    // Comparing the whole call list checks both the number of calls and that the message itself is
    // passed, not the array.
    expect(onInfo.mock.calls).toEqual(disabled ? [] : [[one]]);
  });
});
