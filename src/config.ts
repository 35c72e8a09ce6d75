// Build settings. Values come from Vite's env (VITE_*) with production defaults. A value that
// starts with "/" is resolved against the page's own origin, so one localhub build serves any port.

export interface BuildEnv {
  readonly [key: string]: string | boolean | undefined;
}

// Outside Vite (Node tools running these modules) there is no env and every default holds.
const buildEnv: BuildEnv = (import.meta as ImportMeta & { env?: BuildEnv }).env ?? {};

function origin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== "null" ? loc.origin : undefined;
}

/** Resolves a setting: a leading "/" is relative to the page origin; trailing slashes are dropped. */
export function resolveAddress(value: string, base: string | undefined = origin()): string {
  const absolute = value.startsWith("/") && base ? base + value : value;
  return absolute.replace(/\/+$/, "");
}

export interface BuildSettings {
  /** GitHub's web base: device flow, sign-in page. */
  githubWeb: string;
  /** GitHub's REST base; GraphQL is this base followed by /graphql. */
  githubApi: string;
  /** Client identifier of the OAuth application; set per deployment. */
  oauthClientId: string;
  /** Base address of the ntfy relay. */
  relay: string;
  /** Public web address of the application. */
  publicWeb: string;
  /** Release feed; empty means the latest release of `appRepo`. */
  releaseFeed: string;
  /** The application's own public repository, `owner/name`. */
  appRepo: string;
  /** WhatsApp's click-to-chat address; the number and `?text=` follow it. */
  whatsApp: string;
  /** The notification relay app's store page for iPhones. */
  ntfyAppStore: string;
  /** The speech-to-text model, by its id on the model host. */
  speechModel: string;
  /** The model's revision on the host: a commit id, so every device runs the same files. */
  speechModelRevision: string;
  /** The model host's base; files are `<base>/<model>/resolve/<revision>/<file>`. */
  speechModelBase: string;
  /** The notification relay app's store page for Android. */
  ntfyPlayStore: string;
}

/**
 * The settings of a build environment. Addresses that start with "/" are resolved against `base`
 * when one is given; the build itself reads them with no base and keeps them relative.
 */
export function readSettings(env: BuildEnv, base: string | undefined = origin()): BuildSettings {
  const setting = (name: string, fallback: string): string => {
    const value = env[name];
    return typeof value === "string" && value !== "" ? value : fallback;
  };
  const address = (name: string, fallback: string) => resolveAddress(setting(name, fallback), base);
  return {
    githubWeb: address("VITE_GITHUB_WEB", "https://github.com"),
    githubApi: address("VITE_GITHUB_API", "https://api.github.com"),
    oauthClientId: setting("VITE_OAUTH_CLIENT_ID", ""),
    relay: address("VITE_RELAY", "https://ntfy.sh"),
    publicWeb: address("VITE_PUBLIC_WEB", "https://talvane.app"),
    releaseFeed: setting("VITE_RELEASE_FEED", ""),
    appRepo: setting("VITE_APP_REPO", "talvane/talvane"),
    whatsApp: resolveAddress(setting("VITE_WHATSAPP", "https://wa.me")),
    ntfyAppStore: setting("VITE_NTFY_APP_STORE", "https://apps.apple.com/app/ntfy/id1625396347"),
    speechModel: setting("VITE_SPEECH_MODEL", "onnx-community/whisper-large-v3-turbo"),
    speechModelRevision: setting("VITE_SPEECH_MODEL_REVISION", "main"),
    speechModelBase: resolveAddress(setting("VITE_SPEECH_MODEL_BASE", "https://huggingface.co")),
    ntfyPlayStore: setting(
      "VITE_NTFY_PLAY_STORE",
      "https://play.google.com/store/apps/details?id=io.heckel.ntfy",
    ),
  };
}

export const settings: BuildSettings = readSettings(buildEnv);
