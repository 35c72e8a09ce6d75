// Screenshots of attachments, the full-screen viewer, avatars, the gallery and the picture chooser
// in both themes at phone and desktop widths, on localhub. Build first
// (`npx vite build --mode localhub`), then:
//   npx tsx scripts/mediaScreenshots.ts [output folder] [locale, for example tr-TR]
import { buildFixtures, FIXTURE, serveFixtures } from "../e2e/fixtures/fixturePage";
import { png, wav } from "../e2e/fixtures/mediaFiles";
import { open, startShots, themes, widths } from "./screenshotKit";
import { seedMembers, sessionOf, storageScript } from "./seedChat";

/**
 * The locale is the second argument because startShots reads the first as the output folder, so
 * choosing a locale means naming a folder too.
 */
const locale = process.argv[3] ?? "en-GB";

/**
 * Gives a tiny PNG as a data URL that travels inside the message. Callers keep the picture's
 * proportions: 800 by 600 becomes 24 by 18, and 300 by 600 becomes 12 by 24.
 */
const thumbOf = (width: number, height: number) =>
  `data:image/png;base64,${png(width, height).toString("base64")}`;

const fixtures = await buildFixtures();
const { hub, browser, shot, close } = await startShots("talvane-media-screenshots");
try {
  const chat = await seedMembers(hub, "media-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
    { login: "cem", nick: "cem" },
    { login: "pilot-bot", nick: "pilot", kind: "agent" },
  ]);
  // seedMembers adds members in the order of the list above, so these names match by position;
  // reordering the logins would swap who sends what.
  const [ada, bo, cem, pilot] = chat.members as [
    (typeof chat.members)[0],
    (typeof chat.members)[0],
    (typeof chat.members)[0],
    (typeof chat.members)[0],
  ];
  // seedMembers leaves the clock 27 hours back. From half an hour ago, each step adds a minute, so
  // the four messages are stamped about 29, 28, 27 and 26 minutes ago.
  chat.clock.at = Date.now() - 30 * 60_000;
  // The device that setPicture gives back replaces the old one, since the later sends and sessions
  // read it from the member.
  bo.device = await bo.bus.setPicture(bo.device, { seed: "b0a7c1de", palette: "gunbatimi" });
  cem.device = await cem.bus.setPicture(cem.device, { photo: png(96, 96), ext: "png" });
  const step = () => (chat.clock.at += 60_000);
  step();
  await bo.bus.send("all", bo.device, "The view from the ferry this morning 🌊", [
    { name: "ferry.png", data: png(800, 600), type: "image/png", w: 800, h: 600, thumb: thumbOf(24, 18) },
  ]);
  step();
  await cem.bus.send("all", cem.device, "", [
    { name: "voice-1767600000000.webm", data: wav(2.4), type: "audio/wav", voice: true, dur: 2.4 },
  ]);
  step();
  // The log is 3 bytes times 4000, so 12,000 bytes. The video is 2,400,000 zero bytes with no
  // frames to decode; its look comes from the thumb, 24 by 14 for 1280 by 720 (13.5 rounded up).
  await pilot.bus.send(
    "all",
    pilot.device,
    "Nightly build log and the screen recording of the failing test.",
    [
      { name: "nightly-build.log", data: new TextEncoder().encode("ok\n".repeat(4000)), type: "text/plain" },
      {
        name: "failing-test.mp4",
        data: new Uint8Array(2_400_000),
        type: "video/mp4",
        w: 1280,
        h: 720,
        thumb: thumbOf(24, 14),
      },
    ],
  );
  step();
  await ada.bus.send("all", ada.device, "Thanks! Here's the tall one too.", [
    {
      name: "lighthouse.png",
      data: png(300, 600),
      type: "image/png",
      w: 300,
      h: 600,
      thumb: thumbOf(12, 24),
    },
  ]);

  for (const theme of themes) {
    for (const size of widths) {
      // Non-English runs add their locale, as in "dark-phone-tr-TR", so they can share a folder
      // with an English run without overwriting it.
      const tag = `${theme}-${size.name}${locale.startsWith("en") ? "" : `-${locale}`}`;
      const page = await open(browser, `${hub.url}/`, theme, size, storageScript(sessionOf(chat, ada)), {
        locale,
      });
      await page.locator(".chat-row").first().waitFor();
      await page.waitForTimeout(800);
      await shot(page, `media-list-${tag}`);
      if (size.name === "phone") await page.getByRole("button", { name: /^#all/ }).click();
      // This shot needs the placeholders as they are before a click; the next steps turn the first
      // one into a picture and then open it in the lightbox.
      await page.locator(".bubble .media-placeholder").first().waitFor();
      await page.waitForTimeout(800);
      await shot(page, `media-channel-${tag}`);
      await page.locator(".media-placeholder").first().click();
      await page.locator(".media-picture").first().waitFor();
      await page.waitForTimeout(500);
      await shot(page, `media-loaded-${tag}`);
      await page.locator(".media-open").first().click();
      await page.locator(".lightbox").waitFor();
      await page.waitForTimeout(400);
      await shot(page, `media-lightbox-${tag}`);
      await page.context().close();

      // This page bypasses open because it needs no stored session. A page made by browser.newPage
      // owns its context, so closing the page below is enough.
      const fixture = await browser.newPage({
        viewport: { width: size.width, height: size.height },
        colorScheme: theme,
        locale,
      });
      await serveFixtures(fixture, fixtures.dir, new URL(hub.url).origin);
      await fixture.goto(`${hub.url}${FIXTURE}media.html`);
      // The page's script sets window.media some time after loading, and the showcase call fails
      // until it exists.
      await fixture.waitForFunction(() => "media" in window);
      await fixture.evaluate(
        `window.media.showcase(${JSON.stringify(theme)}, ${JSON.stringify(thumbOf(24, 18))})`,
      );
      await fixture.locator(".media-gallery").waitFor();
      await fixture.waitForTimeout(500);
      await shot(fixture, `media-gallery-${tag}`);
      await fixture.getByRole("tab", { name: /^Files/ }).click();
      await fixture.waitForTimeout(200);
      await shot(fixture, `media-files-${tag}`);
      await fixture.close();
    }
  }
} finally {
  await close();
  await fixtures.remove();
}
