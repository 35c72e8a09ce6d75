// Search figures. `searchMessages` over 10000 loaded messages (literal, Turkish case-blind, regular
// expression), per query; then in Chromium on localhub, with 5000 messages loaded, the time from a
// keystroke in the sidebar filter to the drawn results.
import "./english";
import { seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { commitMessage } from "../src/store/commitMessage";
import { isoTime, messageId } from "../src/store/ids";
import { messagePath } from "../src/store/paths";
import { type Message, messageJson } from "../src/store/records";
import { noSearchOptions, searchMessages } from "../src/ui/search/textSearch";
import { median, startBrowserBench } from "./browserBench";

/**
 * The dotted and dotless i are here for the Turkish query below: under tr-TR rules "İSTANBUL ILIK"
 * lowercases to "istanbul ılık", and so matches texts with "İstanbul ılık" in them.
 */
const WORDS = [
  "build",
  "İstanbul",
  "ılık",
  "release",
  "tests",
  "Işık",
  "deploy",
  "kiwi",
  "merge",
  "çay",
  "review",
  "şimdi",
];

/** Messages of 8 to 30 words over four channels, as a busy chat has them. */
function messages(count: number, from = "1002"): Message[] {
  const start = Date.parse("2025-03-01T09:00:00.000Z");
  // xorshift32: the same texts on every run.
  let seed = 7;
  // The seed must not be zero, since xorshift would then give zero for ever. The shifts leave a
  // signed 32-bit number, and the last `>>> 0` makes it unsigned: a negative value would give a
  // negative remainder, and so an index outside WORDS.
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return seed >>> 0;
  };
  return Array.from({ length: count }, (_, i) => {
    // The remainder runs from 0 to 22, so a text has 8 to 30 words.
    const length = 8 + (next() % 23);
    const text = Array.from({ length }, () => WORDS[next() % WORDS.length]).join(" ");
    // Messages lie one second apart, so every one in a set has its own time. The channels take
    // turns by index: of 10,000 messages, 0, 4, 8 and so on go to "all", 2,500 in each channel.
    const at = start + i * 1000;
    return {
      v: 1,
      id: messageId(at, from),
      channel: ["all", "g-team-ab12", "dm-1001-1002", "g-ops-cd34"][i % 4]!,
      from,
      fromNick: "bo",
      ts: isoTime(at),
      text,
    };
  });
}

// searchMessages
{
  const loaded = messages(10_000);
  // Each case is a name, a query, a locale and whether the query is a regular expression. "kiwi"
  // is the only word that begins with k, so the expression finds "build kiwi" and "deploy kiwi".
  const cases: [string, string, string, boolean][] = [
    ["literal", "release tests", "en", false],
    ["Turkish case-blind", "İSTANBUL ILIK", "tr-TR", false],
    ["regular expression", "\\b(?:build|deploy)\\s+k\\w+", "en", true],
  ];
  for (const [name, query, locale, regex] of cases) {
    // The first run is printed apart from the others, so one-time costs such as compiling hot code
    // don't blur the median of the remaining 29.
    const times: number[] = [];
    let found = 0;
    for (let run = 0; run < 30; run++) {
      const start = performance.now();
      found = searchMessages(loaded, query, locale, { ...noSearchOptions, regex }).length;
      times.push(performance.now() - start);
    }
    console.log(
      `searchMessages over 10000 messages, ${name} (${found} hits): first ${times[0]!.toFixed(2)} ms, then median ${median(times.slice(1)).toFixed(2)} ms`,
    );
  }
}

// Keystroke to drawn results in Chromium
const COUNT = 5000;
const { hub, browser, close } = await startBrowserBench();
try {
  const chat = await seedMembers(hub, "search-bench-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  const [, bo] = chat.members;
  const files: Record<string, string> = {};
  // The messages are spread over four channels when made; here all are moved to "all" before their
  // paths are worked out, so that one open channel holds the whole set.
  for (const message of messages(COUNT, bo!.device.id).map((m) => ({ ...m, channel: "all" })))
    files[messagePath(message)] = messageJson(message);
  const [owner, name] = chat.repo.split("/") as [string, string];
  await hub.commitAs(owner, name, "main", files, commitMessage("msg: bo", Object.keys(files)));

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(storageScript(sessionOf(chat, chat.members[0]!)));
  const page = await context.newPage();
  await page.goto(`${hub.url}/`);
  await page.locator(".message-list .bubble").first().waitFor();
  const filter = page.getByRole("searchbox", { name: "Search" });
  // No word in WORDS contains "zz", so this query matches none of the seeded texts; it is here to
  // bring up the results panel and its button for older messages.
  await filter.fill("zz");
  // The results load on first use.
  await page.locator(".search-results .section-line").waitFor();
  const older = page.getByRole("button", { name: "Search older messages" });
  // isVisible answers at once without waiting. Each click is therefore followed by a wait for one
  // of the button's two resting names; without it the loop could look while a page is still
  // loading, and stop early.
  while (await older.isVisible()) {
    await older.click();
    await page.getByRole("button", { name: /^(Search older messages|All messages searched)$/ }).waitFor();
  }
  const loaded = await page.evaluate(() => document.querySelectorAll(".message-list .item").length);

  // From the input event of one more character to the frame after the results line shows its count.
  const keystroke = (before: string, after: string) =>
    page.evaluate(
      `new Promise((done) => {
        const input = document.querySelector(".filter input");
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
        const line = () => document.querySelector(".search-results .section-line")?.textContent ?? "";
        set.call(input, ${JSON.stringify(before)});
        input.dispatchEvent(new Event("input", { bubbles: true }));
        // The results for the text before, drawn and still for three frames.
        let still = 0;
        let seen = "";
        const settle = () => {
          still = line() === seen ? still + 1 : 0;
          seen = line();
          if (still < 3) requestAnimationFrame(settle);
          else measure();
        };
        requestAnimationFrame(settle);
        const measure = () => {
          const was = line();
          const start = performance.now();
          set.call(input, ${JSON.stringify(after)});
          input.dispatchEvent(new Event("input", { bubbles: true }));
          const check = () => {
            if (line() !== was) requestAnimationFrame(() => done(performance.now() - start));
            else if (performance.now() - start > 10000) done(Number.NaN);
            else requestAnimationFrame(check);
          };
          check();
        };
      })`,
    ) as Promise<number>;
  // Each pair must change the results line, because a keystroke is over only when that line
  // differs from what it was. If nothing changes for 10 seconds the run gives NaN, which then
  // shows in the printed list.
  const measure = async (where: string) => {
    for (const [before, after, label] of [
      ["review", "review k", "one word to two (many hits to few)"],
      ["merge ç", "merge", "two words to one (few hits to many)"],
    ] as const) {
      const times: number[] = [];
      // Runs go one at a time because they share the one input. Each sets the text before again
      // and lets it settle, so all nine start from the same state.
      for (let run = 0; run < 9; run++) times.push(await keystroke(before, after));
      console.log(
        `sidebar search, ${loaded} loaded messages, ${where}, keystroke to drawn results, ${label}: median ${median(times).toFixed(0)} ms (${times.map((ms) => ms.toFixed(0)).join(", ")})`,
      );
    }
  };
  await measure("their channel open");
  await filter.fill("");
  // None of the 5,000 messages went to this direct channel, so the second measurement searches the
  // same messages without their long list open beside the results. Waiting for the log keeps the
  // timing from starting while "#all" is still shown.
  await page.locator(".chat-list").getByRole("button", { name: /^bo#/ }).click();
  await page.getByRole("log", { name: /^@bo#/ }).waitFor();
  await measure("an empty channel open");
} finally {
  await close();
}
