/*
 * Checks the key prompt's waiting and queueing through one registration that all the tests share:
 * questions asked with none registered, callers waiting for one, and several questions asked at
 * once.
 */
import { afterEach, describe, expect, it } from "vitest";
import { askKeyPrompt, type KeyPromptReason, keyPromptReady, setKeyPrompt } from "./keyPrompt";

// The registration outlives a test, and the first two tests need to start with none.
afterEach(() => setKeyPrompt(undefined));

describe("the key prompt", () => {
  it("answers nothing until one is registered", async () => {
    expect(await askKeyPrompt("unlock", false)).toBeUndefined();
  });

  it("is ready once one is registered, and at once while one is", async () => {
    let ready = false;
    const waiting = keyPromptReady().then(() => {
      ready = true;
    });
    // A timer turn lets pending promise callbacks run first, so `ready` still being false means
    // the wait really holds.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ready).toBe(false);
    setKeyPrompt(async () => "pw");
    await waiting;
    await keyPromptReady();
    expect(await askKeyPrompt("unlock", false)).toBe("pw");
  });

  it("puts one question at a time, in order, and goes on after a failing one", async () => {
    const open: { reason: KeyPromptReason; answer: (text: string) => void }[] = [];
    let failNext = true;
    setKeyPrompt(
      (reason) =>
        new Promise<string | undefined>((resolve, reject) => {
          // The rejected question never enters `open`, so `open[0]` belongs to `first`, the second
          // one asked.
          if (failNext) {
            failNext = false;
            reject(new Error("view gone"));
            return;
          }
          open.push({ reason, answer: resolve });
        }),
    );
    const failed = askKeyPrompt("unlock", false);
    const first = askKeyPrompt("unlock", true);
    const second = askKeyPrompt("protect", false);
    await expect(failed).rejects.toThrow("view gone");
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `second` was asked too, but stays out of `open` until `first` is answered.
    expect(open.map((q) => q.reason)).toEqual(["unlock"]);
    open[0]!.answer("one");
    expect(await first).toBe("one");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(open.map((q) => q.reason)).toEqual(["unlock", "protect"]);
    open[1]!.answer("two");
    expect(await second).toBe("two");
  });
});
