// Drawing a channel of 2000 loaded messages in Chromium on localhub, with "Show formatting in
// messages" off and on: the same messages, written the way people and agents write (bold, code,
// named links, lists, paths and arithmetic that stay text). From a click on the channel's row to
// the frame after its list is drawn, median of 5 each, and the redraw when the choice is switched.
import type { Page } from "@playwright/test";
import { bulkMessages, type Member, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { dmChannel } from "../src/store/ids";
import { loadAll, openTime, runs, startBrowserBench } from "./browserBench";

const COUNT = 2000;
const RUNS = 5;

const TEXTS = [
  (i: number) =>
    `**Build ${i}** passed: \`npm test\` in 6 min, see [the run](https://example.com/runs/${i}).`,
  (i: number) => `Plan for ${i}:\n- update the _release notes_\n- run the flaky upload test\n- lunch`,
  (i: number) => `Renamed snake_case_name in ~/my_dir/file_${i}.ts; 2*3*4 is still 24.`,
  (i: number) => `~~Friday~~ Monday works for me, ${i} minutes before standup.`,
];

async function opens(page: Page, loaded: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.locator(".chat-list").getByRole("button", { name: /^bo#/ }).click();
    await page.getByRole("log", { name: /^@bo#/ }).waitFor();
    times.push(await openTime(page, "#all", loaded));
  }
  return times;
}

const { hub, browser, close } = await startBrowserBench();
try {
  const chat = await seedMembers(hub, "formatting-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
  ]);
  const [ada, bo] = chat.members as [Member, Member];
  await bulkMessages(hub, chat, "all", COUNT, (i) => TEXTS[i % TEXTS.length]!(i));
  await bo.bus.send(dmChannel(ada.device.id, bo.device.id), bo.device, "A short direct channel to come from");
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(storageScript(sessionOf(chat, ada)));
  const page = await context.newPage();
  await page.goto(`${hub.url}/`);
  await page.locator(".message-list .bubble").first().waitFor({ timeout: 60_000 });
  const loaded = await loadAll(page);

  const plain = await opens(page, loaded);
  // Another window switches formatting on; this one draws all its messages again.
  const redraw = await page.evaluate(`new Promise((done) => {
    const start = performance.now();
    const check = () => {
      if (document.querySelectorAll(".message-list .tl-formatted").length >= ${loaded})
        requestAnimationFrame(() => done(performance.now() - start));
      else requestAnimationFrame(check);
    };
    localStorage.setItem("tl.showFormatting", "on");
    window.dispatchEvent(new StorageEvent("storage", { key: "tl.showFormatting", newValue: "on", storageArea: localStorage }));
    check();
  })`);
  const formatted = await opens(page, loaded);
  console.log(`open a channel of ${loaded} loaded messages, formatting off: ${runs(plain)}`);
  console.log(`the same, formatting on: ${runs(formatted)}`);
  console.log(
    `switching formatting on with the channel open, to all ${loaded} drawn again: ${(redraw as number).toFixed(0)} ms`,
  );
} finally {
  await close();
}
