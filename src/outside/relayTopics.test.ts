/*
 * Tables pair addresses and topic names with the verdict expected of the topic rules, and a fixed
 * UUID makes the push topic predictable. Each address row goes through both `notifyTopic` and
 * `isNotifyAddress`, so the two must agree. The base is passed explicitly, which keeps the
 * configured relay out of the results.
 */
import { describe, expect, it } from "vitest";
import { isInviteTopic, isNotifyAddress, newPushTopic, notifyAddressOf, notifyTopic } from "./relayTopics";

const TOPIC = "talva-0123456789abcdef0123";

describe("notify addresses", () => {
  it.each([
    [`https://r.example/${"a".repeat(12)}`, "a".repeat(12)],
    [`https://r.example/${"a".repeat(64)}`, "a".repeat(64)],
    [`https://r.example/${TOPIC}`, TOPIC],
    [`https://r.example/${"a".repeat(11)}`, undefined],
    [`https://r.example/${"a".repeat(65)}`, undefined],
    ["https://other.example/abcdefghijkl", undefined],
    ["https://r.example.evil/abcdefghijkl", undefined],
    ["https://r.example/abcdefghijkl/sse", undefined],
    ["https://r.example/abcdefghijkl?x=1", undefined],
    ["https://r.example/", undefined],
  ])("%s has topic %s", (address, topic) => {
    // The `.evil` host fails because the compared prefix includes the slash after the base; `/sse`
    // and `?x=1` fail on characters outside the topic set.
    expect(notifyTopic(address, "https://r.example")).toBe(topic);
    expect(isNotifyAddress(address, "https://r.example")).toBe(topic !== undefined);
  });

  it("makes push topics of talva- and 20 hexadecimal digits, which are notify addresses", () => {
    const topic = newPushTopic("3f2b8c1e-9d4a-4b6f-8e21-0c5d7a9b1e3f");
    // Hyphens go before the cut, so 8 + 4 + 4 + 4 digits make the 20.
    expect(topic).toBe("talva-3f2b8c1e9d4a4b6f8e21");
    expect(newPushTopic()).toMatch(/^talva-[0-9a-f]{20}$/);
    expect(notifyAddressOf(topic, "https://r.example")).toBe("https://r.example/talva-3f2b8c1e9d4a4b6f8e21");
    expect(isNotifyAddress(notifyAddressOf(topic, "https://r.example"), "https://r.example")).toBe(true);
  });
});

describe("invitation topics", () => {
  it.each([
    ["talva-inv-abcdefghij0123456789", true],
    [`talva-inv-${"a".repeat(54)}`, true],
    [`talva-inv-${"a".repeat(55)}`, false],
    ["talva-inv-", false],
    ["talva-inv-ABC", false],
    ["talva-inv-a_b", false],
    ["talva-abc", false],
    ["talva-inv-abc,other", false],
    ["talva-inv-abc/json", false],
  ])("%s is an invitation topic: %s", (topic, valid) => {
    // The prefix takes 10 characters, so 54 more reach the limit of 64 and 55 exceed it.
    expect(isInviteTopic(topic)).toBe(valid);
  });
});
