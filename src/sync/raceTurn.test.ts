import { describe, expect, it } from "vitest";
import { raceTurn } from "./raceTurn";

const devices = ["4821", "1002", "9000", "3300", "7777"].map((id) => ({ id }));

describe("a device's turn on a contended branch", () => {
  it.each<[string, string, number, number]>([
    ["the first by id goes with the batch", "1002", 0, 0],
    ["the next ones a tick apart", "3300", 0, 4000],
    ["", "7777", 0, 12000],
    ["past four devices the turns come round again", "9000", 0, 0],
    ["a lost race moves the turn on one", "9000", 1, 4000],
    ["", "4821", 2, 0],
    ["a device not in the list yet goes first", "5555", 0, 0],
  ])("%s (%s after %i losses)", (_, me, losses, ms) => {
    expect(raceTurn(me, devices, losses)).toBe(ms);
  });
});
