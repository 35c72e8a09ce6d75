// Where the application runs decides how it signs in, which scope it asks for and which device
// kind it writes.
import type { DesktopBridge } from "../outside/desktopBridge";
import type { PhoneShell } from "../platform/phoneShell";
import type { DeviceKind } from "../store/records";
import type { AccountEnv, PageAddress } from "./accountEnv";

export type SignInRoute =
  | { place: "phone"; shell: PhoneShell }
  | { place: "desktop"; bridge: DesktopBridge }
  | { place: "web"; origin: string }
  | { place: "direct" };

/**
 * A page browsers count as a secure context: HTTPS, or plain HTTP on a loopback address (how
 * localhub serves the app, without certificates).
 */
export function securePage(page: PageAddress): boolean {
  if (page.protocol === "https:") return true;
  if (page.protocol !== "http:") return false;
  try {
    const host = new URL(page.href).hostname;
    return (
      host === "localhost" ||
      host.endsWith(".localhost") ||
      host === "[::1]" ||
      /^127(\.\d{1,3}){3}$/.test(host)
    );
  } catch {
    return false;
  }
}

/** The first that applies: phone shell, desktop bridge, web build in a secure context, a direct request. */
export function signInRoute(env: Pick<AccountEnv, "phone" | "desktop" | "page">): SignInRoute {
  const shell = env.phone();
  if (shell) return { place: "phone", shell };
  const bridge = env.desktop();
  if (bridge) return { place: "desktop", bridge };
  const page = env.page();
  if (page && securePage(page)) return { place: "web", origin: page.origin };
  return { place: "direct" };
}

/** A page over plain HTTP without either shell cannot sign in. */
export function signInPossible(env: Pick<AccountEnv, "phone" | "desktop" | "page">): boolean {
  return signInRoute(env).place !== "direct";
}

/** The web build in a secure context (neither shell). */
export function onWebBuild(env: Pick<AccountEnv, "phone" | "desktop" | "page">): boolean {
  return signInRoute(env).place === "web";
}

export function signInScope(env: Pick<AccountEnv, "phone" | "desktop">): string {
  if (env.phone()) return "repo read:user user:email";
  if (env.desktop()) return "repo user:email";
  return "repo";
}

export function deviceKind(env: Pick<AccountEnv, "phone" | "desktop">): DeviceKind {
  if (env.phone()) return "phone";
  if (env.desktop()) return "desktop";
  return "person";
}
