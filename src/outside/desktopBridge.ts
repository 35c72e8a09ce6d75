// The desktop shell's bridge `talvaDesktop`. It is looked up at every use and none of its answers
// is kept; where it is absent every call is skipped.

export interface DesktopInfo {
  selfUpdates?: boolean;
  updateReady?: string | null;
  arch?: string;
  feed?: string | null;
  macUpdates?: boolean;
}

export interface DesktopBridge {
  signInPost(address: string, params: Record<string, string>): Promise<unknown>;
  focus(): void;
  badge(count: number): void;
  info?(): DesktopInfo | Promise<DesktopInfo>;
  onUpdateReady?(callback: (version: string) => void): void;
  onUpdateProgress?(callback: (fraction: number) => void): void;
  updateMac?(address: string): Promise<void>;
  installUpdate?(): void;
}

export function desktopBridge(): DesktopBridge | undefined {
  const bridge = (globalThis as { talvaDesktop?: DesktopBridge }).talvaDesktop;
  return bridge && typeof bridge === "object" ? bridge : undefined;
}

/** Brings the desktop window forward, where there is one. */
export function desktopFocus(): void {
  try {
    desktopBridge()?.focus();
  } catch {
    // the window stays where it is
  }
}

/** Shows the unread total on the desktop shell's icon; 0 clears it. */
export function desktopBadge(count: number): void {
  try {
    desktopBridge()?.badge(Math.max(0, Math.floor(count)));
  } catch {
    // a badge is a courtesy; the count is still on screen
  }
}
