/*
 * Drives UpdateWatch without any UI, through a host whose feed, clock, store and shell are in
 * memory. Time passes only when a test advances the manual clock, while promises still settle in
 * real time, so the tests alternate between moving the clock and waiting for a check to finish.
 * One group covers the feed checks, the other what a desktop shell reports or installs.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesktopBridge, DesktopInfo } from "../../outside/desktopBridge";
import { memoryKeyValueStore } from "../../platform/keyValueStore";
import { ManualClock } from "../../test/storeSupport";
import { type UpdateHost, UpdateWatch } from "./updateWatch";

const FEED = "https://api.example/repos/talvane/talvane/releases/latest";
/**
 * 6 × 60 × 60 × 1000 ms, written out here so that a changed interval in the watch fails these
 * tests.
 */
const SIX_HOURS = 21_600_000;

interface Setup {
  phone?: boolean;
  info?: DesktopInfo;
  bridge?: Partial<DesktopBridge>;
}

/**
 * Without assets there is no package to pick, so the watch falls back to html_url, the release
 * page.
 */
function release(tag: string, assets: string[] = []) {
  return {
    tag_name: tag,
    html_url: `https://example.org/releases/tag/${tag}`,
    assets: assets.map((name) => ({ name, browser_download_url: `https://example.org/download/${name}` })),
  };
}

/**
 * Without info or bridge there is no shell at all, as in a plain browser. Each call builds its own
 * store, clock and list of reads, so nothing leaks between tests.
 */
function setup({ phone = false, info, bridge }: Setup = {}) {
  const clock = new ManualClock();
  const kv = memoryKeyValueStore();
  const reads: { address: string; init: RequestInit }[] = [];
  let answer: () => Response | Promise<Response> = () => Response.json(release("v0.9.11"));
  const opened: string[] = [];
  const shell: DesktopBridge | undefined =
    info || bridge
      ? {
          signInPost: async () => ({}),
          focus: () => {},
          badge: () => {},
          ...(info ? { info: () => info } : {}),
          ...bridge,
        }
      : undefined;
  const host: UpdateHost = {
    phone: () => phone,
    bridge: () => shell,
    kv,
    clock,
    fetch: async (address, init) => {
      reads.push({ address, init });
      return answer();
    },
    defaultFeed: FEED,
    running: "0.9.11",
    open: (address) => opened.push(address),
  };
  const watch = new UpdateWatch(host);
  return {
    watch,
    clock,
    kv,
    reads,
    opened,
    // A Response or a promise is handed over as it is, so a test can serve broken bodies or hold
    // an answer back. Other values become a fresh JSON response on each read, since a body can be
    // consumed only once.
    serve(next: unknown) {
      answer = () => (next instanceof Response || next instanceof Promise ? next : Response.json(next));
    },
    // Waiting for the read alone is too early: the body is still to be parsed and the next timer
    // to be set. The extra turn of the event loop lets both happen; otherwise advancing the clock
    // could find no timer to fire.
    async checked(count: number) {
      await vi.waitFor(() => expect(reads).toHaveLength(count));
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe("the update notice's checks", () => {
  it("in a plain browser read no feed, ever", async () => {
    const { watch, clock, reads } = setup();
    watch.start();
    clock.advance(3 * SIX_HOURS);
    // A real pause, as a wrongly started check would run in promises the manual clock doesn't
    // control.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(reads).toEqual([]);
    expect(watch.getSnapshot().version).toBeUndefined();
  });

  it("on the phone announce a newer release's APK, read without a token, every 6 hours; × hides that version only", async () => {
    const s = setup({ phone: true });
    s.serve(release("v0.9.12", ["talvane-0.9.12.apk"]));
    s.watch.start();
    await s.checked(1);
    expect(s.reads[0]!.address).toBe(FEED);
    expect(new Headers(s.reads[0]!.init.headers).has("authorization")).toBe(false);
    expect(s.reads[0]!.init.credentials).toBe("omit");
    expect(s.watch.getSnapshot()).toMatchObject({
      version: "0.9.12",
      url: "https://example.org/download/talvane-0.9.12.apk",
      mac: false,
      ready: false,
    });
    s.watch.download();
    expect(s.opened).toEqual(["https://example.org/download/talvane-0.9.12.apk"]);

    s.watch.skip();
    expect(s.kv.get("tl.updateSkipped")).toBe("0.9.12");
    expect(s.watch.getSnapshot().version).toBeUndefined();
    // One millisecond short of the interval must not read the feed; the next one must.
    s.clock.advance(SIX_HOURS - 1);
    expect(s.reads).toHaveLength(1);
    s.clock.advance(1);
    await s.checked(2);
    // The feed still offers 0.9.12, which equals the skipped version, so the check ends without an
    // announcement.
    expect(s.watch.getSnapshot().version).toBeUndefined();
    // A tag without the leading v works as well, and a version other than the skipped one is
    // announced.
    s.serve(release("0.9.13"));
    s.clock.advance(SIX_HOURS);
    await s.checked(3);
    expect(s.watch.getSnapshot()).toMatchObject({
      version: "0.9.13",
      url: "https://example.org/releases/tag/0.9.13",
    });
  });

  it.each<[string, unknown]>([
    ["the running version", release("v0.9.11", ["a.apk"])],
    ["an older one", release("0.9.10", ["a.apk"])],
    ["no tag_name", { html_url: "https://example.org/r" }],
    ["an empty tag", release("v")],
    ["null", null],
    ["not JSON", new Response("<html>", { headers: { "content-type": "text/html" } })],
    ["a failure status", new Response("{}", { status: 502 })],
    [
      "only addresses that are not https",
      { tag_name: "v1.0.0", html_url: "http://example.org/r", assets: [] },
    ],
  ])("ignore %s, and check again 6 hours later", async (_, answer) => {
    // Each answer in the table must end the check quietly, whether it throws, as HTML does when
    // parsed as JSON, or just offers nothing usable. The second half proves that the timer was set
    // again regardless.
    const s = setup({ phone: true });
    s.serve(answer);
    s.watch.start();
    await s.checked(1);
    expect(s.watch.getSnapshot().version).toBeUndefined();
    s.serve(release("v0.9.12"));
    s.clock.advance(SIX_HOURS);
    await s.checked(2);
    expect(s.watch.getSnapshot().version).toBe("0.9.12");
  });

  it("take the shell's feed only when it is https, or http on this machine", async () => {
    // A refused feed isn't replaced by the default one: the check ends before any request, so
    // reads stays empty.
    const far = setup({ info: { feed: "http://feeds.example/latest" } });
    far.watch.start();
    far.clock.advance(SIX_HOURS);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(far.reads).toEqual([]);
    const near = setup({ info: { feed: "http://127.0.0.1:9/latest" } });
    near.watch.start();
    await near.checked(1);
    expect(near.reads[0]!.address).toBe("http://127.0.0.1:9/latest");
  });

  it("refuse a download address that is not a web address, falling back to the release page", async () => {
    const s = setup({ phone: true });
    // "javascript:" parses as a URL, so it is the protocol check that rejects it; html_url then
    // takes its place.
    s.serve({
      tag_name: "v0.9.12",
      html_url: "https://example.org/r",
      assets: [{ name: "x.apk", browser_download_url: "javascript:alert(1)" }],
    });
    s.watch.start();
    await s.checked(1);
    expect(s.watch.getSnapshot().url).toBe("https://example.org/r");
  });

  it("stop with the notice: a check under way changes nothing, and none follows", async () => {
    const s = setup({ phone: true });
    let answer: (response: Response) => void = () => {};
    // Keeps the first request open, so that stop() falls in the middle of the check.
    s.serve(new Promise<Response>((resolve) => (answer = resolve)));
    s.watch.start();
    await s.checked(1);
    s.watch.stop();
    answer(Response.json(release("v0.9.12")));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(s.watch.getSnapshot().version).toBeUndefined();
    s.clock.advance(3 * SIX_HOURS);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(s.reads).toHaveLength(1);
    // The interrupted check must not set another timer when it ends.
    expect(s.clock.pending).toBe(0);
  });
});

describe("the desktop shell's updates", () => {
  it("that update themselves: announced as ready, now and later, without reading a feed", async () => {
    let later: (version: string) => void = () => {};
    const installUpdate = vi.fn();
    const s = setup({
      info: { selfUpdates: true, updateReady: "0.9.12" },
      bridge: { onUpdateReady: (callback) => (later = callback), installUpdate },
    });
    s.watch.start();
    // The shell's info is awaited even when it is at hand, so the state changes shortly after
    // start() returns.
    await vi.waitFor(() => expect(s.watch.getSnapshot()).toMatchObject({ version: "0.9.12", ready: true }));
    later("0.9.13");
    expect(s.watch.getSnapshot()).toMatchObject({ version: "0.9.13", ready: true });
    s.watch.install();
    expect(installUpdate).toHaveBeenCalledTimes(1);
    // This path returns before the feed checks are set up, so no timer exists to fire.
    s.clock.advance(2 * SIX_HOURS);
    expect(s.reads).toEqual([]);
  });

  it("that install disk images: the machine's .dmg, its progress, and a failure back to the download", async () => {
    let progress: (fraction: number) => void = () => {};
    let finish: (error?: string) => void = () => {};
    // Each call puts a new pair of handlers behind finish, so the retry below settles its own
    // promise and not the failed one.
    const updateMac = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          finish = (error) => (error ? reject(new Error(error)) : resolve());
        }),
    );
    const s = setup({
      info: { macUpdates: true, arch: "arm64", feed: "https://feeds.example/latest" },
      bridge: { onUpdateProgress: (callback) => (progress = callback), updateMac },
    });
    // The x64 image comes first on purpose: the name must end in "-mac-arm64.dmg", so the first
    // .dmg is not simply taken.
    s.serve(release("v0.9.12", ["talvane-0.9.12-mac-x64.dmg", "talvane-0.9.12-mac-arm64.dmg", "t.apk"]));
    s.watch.start();
    await s.checked(1);
    expect(s.reads[0]!.address).toBe("https://feeds.example/latest");
    expect(s.watch.getSnapshot()).toMatchObject({
      version: "0.9.12",
      url: "https://example.org/download/talvane-0.9.12-mac-arm64.dmg",
      mac: true,
    });
    const updating = s.watch.update();
    // update() runs up to the shell's promise before it returns, so progress is already 0 without
    // awaiting.
    expect(s.watch.getSnapshot().progress).toBe(0);
    progress(0.4);
    expect(s.watch.getSnapshot().progress).toBe(0.4);
    finish("The disk is full.");
    await updating;
    expect(s.watch.getSnapshot()).toMatchObject({ progress: undefined, error: "The disk is full." });
    expect(updateMac).toHaveBeenCalledWith("https://example.org/download/talvane-0.9.12-mac-arm64.dmg");

    // The failure kept version and address in the state, so the update can be tried again without
    // another check; starting it clears the old error.
    const again = s.watch.update();
    expect(s.watch.getSnapshot()).toMatchObject({ progress: 0, error: undefined });
    finish();
    await again;
    expect(s.watch.getSnapshot().progress).toBe(1);
  });

  it("without the machine's disk image: the release page, and no Mac update", async () => {
    const s = setup({ info: { macUpdates: true, arch: "arm64" } });
    // Only the other architecture's image is offered. No asset matches, so mac stays false
    // although the shell reports macUpdates.
    s.serve(release("v0.9.12", ["talvane-0.9.12-mac-x64.dmg"]));
    s.watch.start();
    await s.checked(1);
    expect(s.watch.getSnapshot()).toMatchObject({
      url: "https://example.org/releases/tag/v0.9.12",
      mac: false,
    });
  });
});
