// Which GitHub and relay a command talks to: --api/--web/--relay (or TALVA_API, TALVA_WEB,
// TALVA_RELAY), else the hosts the chat was joined with, else GitHub and the public relay. The
// address of a running localhub is recognised by its /localhub.json, which names all three.
import { settings } from "../src/config";
import type { Env, Hosts } from "./chatFiles";
import { UsageError } from "./usageError";

export interface HostChoice {
  api?: string;
  web?: string;
  relay?: string;
}

export type Fetch = (address: string, init?: RequestInit) => Promise<Response>;

const GITHUB_API = "https://api.github.com";
/** The client id localhub's own build uses; localhub takes any that is not empty. */
const LOCALHUB_CLIENT = "talvane-localhub";
const PROBE_MS = 3000;

function address(value: string, option: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`${option} takes an http or https address, not "${value}".`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new UsageError(`${option} takes an http or https address, not "${value}".`);
  return value.replace(/\/+$/, "");
}

/** GitHub's web base for a REST base: github.com for api.github.com, the host for an Enterprise /api/v3. */
function webFor(api: string): string {
  if (api === GITHUB_API) return settings.githubWeb;
  return api.replace(/\/api\/v3$/, "");
}

/** The chat's own REST base, or the bare address of the server it lies on (a localhub's). */
function sameHost(given: string, stored: string): boolean {
  return given === stored || given === new URL(stored).origin;
}

interface LocalhubBases {
  githubApi: string;
  githubWeb: string;
  relay: string;
}

async function localhubAt(api: string, fetch: Fetch): Promise<LocalhubBases | undefined> {
  try {
    const response = await fetch(new URL("/localhub.json", api).href, {
      signal: AbortSignal.timeout(PROBE_MS),
    });
    if (!response.ok) {
      await response.body?.cancel();
      return undefined;
    }
    const bases = (await response.json()) as Partial<Record<keyof LocalhubBases, unknown>>;
    const { githubApi, githubWeb, relay } = bases;
    if (typeof githubApi !== "string" || typeof githubWeb !== "string" || typeof relay !== "string")
      return undefined;
    return { githubApi, githubWeb, relay };
  } catch {
    return undefined;
  }
}

export async function resolveHosts(
  choice: HostChoice,
  env: Env,
  stored: Hosts | undefined,
  fetch: Fetch,
): Promise<Hosts> {
  const given = {
    api: choice.api ?? env.TALVA_API,
    web: choice.web ?? env.TALVA_WEB,
    relay: choice.relay ?? env.TALVA_RELAY,
  };
  const clientId = env.TALVA_CLIENT_ID ?? stored?.clientId ?? settings.oauthClientId;
  let base: Hosts;
  const api = given.api === undefined ? undefined : address(given.api, "--api");
  if (api === undefined || (stored !== undefined && sameHost(api, stored.api))) {
    base = stored ?? {
      api: settings.githubApi,
      web: settings.githubWeb,
      relay: settings.relay,
      clientId,
    };
  } else {
    const hub = api === GITHUB_API ? undefined : await localhubAt(api, fetch);
    base = hub
      ? { api: hub.githubApi, web: hub.githubWeb, relay: hub.relay, clientId: clientId || LOCALHUB_CLIENT }
      : { api, web: webFor(api), relay: stored?.relay ?? settings.relay, clientId };
  }
  return {
    api: base.api,
    web: given.web === undefined ? base.web : address(given.web, "--web"),
    relay: given.relay === undefined ? base.relay : address(given.relay, "--relay"),
    clientId: env.TALVA_CLIENT_ID ?? base.clientId,
  };
}
