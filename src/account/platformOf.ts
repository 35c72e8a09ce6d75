// Which platform's next steps the page shows after the first chat.

export type Platform = "ios" | "android" | "desktop";

export interface BrowserSelf {
  userAgent: string;
  maxTouchPoints: number;
}

function browserSelf(): BrowserSelf {
  // Without a navigator both fallbacks apply, and platformOf then answers desktop.
  const nav = (globalThis as { navigator?: Partial<BrowserSelf> }).navigator;
  return { userAgent: nav?.userAgent ?? "", maxTouchPoints: nav?.maxTouchPoints ?? 0 };
}

export function platformOf(self: BrowserSelf = browserSelf()): Platform {
  const agent = self.userAgent;
  // An iPad can report Macintosh in its agent, so touch points decide: 5 gives ios, 0 falls
  // through to desktop.
  if (/iPhone|iPad|iPod/.test(agent) || (/Macintosh/.test(agent) && self.maxTouchPoints > 1)) return "ios";
  if (/Android/.test(agent)) return "android";
  return "desktop";
}
