/*
 * Renders each state and checks the number of drawn paths and the accessible name, which in the
 * test language equals the state's own key.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { TickMark } from "./TickMark";

describe("TickMark", () => {
  it.each([
    ["sent", 1],
    ["delivered", 2],
    ["read", 2],
  ] as const)("%s draws %i check(s) and names itself", (state, checks) => {
    const { container, getByRole } = render(<TickMark state={state} />);
    expect(container.querySelectorAll("svg path")).toHaveLength(checks);
    expect(getByRole("img", { name: state })).toBeTruthy();
  });
});
