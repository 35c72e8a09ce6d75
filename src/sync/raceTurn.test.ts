/*
 * Checks raceTurn against a table of device, losses in a row and clock time, with each expected
 * turn given in ms after the start of a round.
 */
import { describe, expect, it } from "vitest";
import { raceTurn } from "./raceTurn";

/**
 * Sorted by id, 1002, 3300, 4821, 7777 and 9000 rank 0 to 4, so 9000 comes round to slot 0, as
 * does 4821 (2) after two losses.
 */
const devices = ["4821", "1002", "9000", "3300", "7777"].map((id) => ({ id }));
// The start of a round of four 4 s slots on the clock.
const round = 1_740_820_000_000;

describe("a device's turn on a contended branch", () => {
  it.each<[string, string, number, number, number]>([
    ["the first by id at the start of its slot goes then", "1002", 0, 0, 0],
    ["and within it", "1002", 0, 3999, 3999],
    ["past it, at the same slot of the next round", "1002", 0, 4000, 16000],
    ["the next ones a slot apart", "3300", 0, 0, 4000],
    ["", "7777", 0, 1000, 12000],
    ["past four devices the slots come round again", "9000", 0, 100, 100],
    ["a lost race moves the slot on one", "9000", 1, 0, 4000],
    ["", "4821", 2, 1000, 1000],
    ["a device not in the list yet takes the first", "5555", 0, 6000, 16000],
  ])("%s (%s after %i losses)", (_, me, losses, at, turn) => {
    expect(raceTurn(me, devices, losses, round + at)).toBe(round + turn);
  });
});
