/*
 * Renders the picker with four fixed devices and three groups, then checks which labels it lists,
 * what the search leaves of them and which channel a click hands to onPick. Only the callbacks are
 * fakes, so order and matching come from the real row building, with the locale passed in as a
 * prop.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Device, GroupMeta } from "../store/records";
import { joined, me } from "../test/uiSupport";
import { ForwardPicker } from "./ForwardPicker";

const person = (id: string, nick: string): Device => ({ id, nick, kind: "person", joinedAt: joined });
/**
 * The nicks are out of alphabetical order, so the expected ada, İkinci, zeki has to come from the
 * sort.
 */
const devices = [me, person("4821", "zeki"), person("2000", "İkinci"), person("3000", "ada")];
const groups: GroupMeta[] = [
  { channel: "g-tea-ab12", name: "Tea", members: [me.id], createdBy: me.id, createdAt: joined },
  { channel: "g-far-cd34", name: "Far away", members: ["4821"], createdBy: "4821", createdAt: joined },
  { channel: "g-ink-ef56", name: "Ink", members: ["4821", me.id], createdBy: "4821", createdAt: joined },
];

function show(count: number, locale: string) {
  const onPick = vi.fn();
  render(
    <ForwardPicker
      me={me}
      devices={devices}
      groups={groups}
      count={count}
      locale={locale}
      onPick={onPick}
      onClose={() => {}}
    />,
  );
  return onPick;
}

const labels = () => [...document.querySelectorAll(".target-label")].map((label) => label.textContent);

describe("ForwardPicker", () => {
  it("offers #all, this device's groups in their order, then the others by nick, and picks a direct channel", async () => {
    const user = userEvent.setup();
    const onPick = show(2, "en");
    expect(screen.getByRole("dialog", { name: "Forward 2 messages" })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole("searchbox", { name: "Search" }));
    expect(labels()).toEqual(["#all", "#Tea", "#Ink", "ada#3000", "İkinci#2000", "zeki#4821"]);
    // Trimmed and lowered to "every", which no label contains; the hit comes from the text for
    // everyone that the #all row also matches.
    await user.type(screen.getByRole("searchbox"), "  EVERY ");
    expect(labels()).toEqual(["#all"]);
    await user.clear(screen.getByRole("searchbox"));
    await user.type(screen.getByRole("searchbox"), "4821");
    await user.click(screen.getByRole("button", { name: "zeki#4821" }));
    expect(onPick).toHaveBeenCalledWith("dm-1000-4821");
  });

  it.each([
    ["tr-TR", "ik", ["İkinci#2000"]],
    ["tr-TR", "ınk", ["#Ink"]],
    ["en", "ik", []],
  ])("in %s, %j finds %j", async (locale, typed, found) => {
    const user = userEvent.setup();
    show(1, locale);
    expect(screen.getByRole("dialog", { name: "Forward 1 message" })).toBeTruthy();
    await user.type(screen.getByRole("searchbox"), typed);
    expect(labels()).toEqual(found);
  });
});
