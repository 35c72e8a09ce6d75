/*
 * Checks size and day formatting with the locale and the current time passed in, so the results
 * don't hang on the UI language or the real clock.
 */
import { describe, expect, it } from "vitest";
import { byteSize, clockTime, shortStamp } from "./formats";

describe("formats", () => {
  // 999999 / 1024 gives 976.6 KB, while 1000000 already divides by one million and gives 1 MB.
  it.each([
    [0, "en-GB", "0 B"],
    [1023, "en-GB", "1023 B"],
    [1024, "en-GB", "1 KB"],
    [1536, "en-GB", "1.5 KB"],
    [999999, "en-GB", "976.6 KB"],
    [1000000, "en-GB", "1 MB"],
    [52428800, "en-GB", "52.4 MB"],
    [1536, "tr-TR", "1,5 KB"],
  ])("byteSize(%i) in %s is %s", (bytes, locale, expected) => {
    expect(byteSize(bytes, locale)).toBe(expected);
  });

  it("shortStamp is the clock time today and day plus short month on other days", () => {
    // Months count from 0, so 11 is December.
    const now = new Date(2026, 11, 19, 15, 0).getTime();
    const morning = new Date(2026, 11, 19, 9, 5).getTime();
    const yesterday = new Date(2026, 11, 18, 23, 59).getTime();
    expect(shortStamp(morning, now, "en-GB")).toBe(clockTime(morning, "en-GB"));
    expect(clockTime(morning, "en-GB")).toBe("09:05");
    expect(shortStamp(yesterday, now, "en-GB")).toBe("18 Dec");
    expect(shortStamp(yesterday, now, "tr-TR")).toBe("18 Ara");
  });
});
