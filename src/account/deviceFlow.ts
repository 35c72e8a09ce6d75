// GitHub's OAuth device flow: ask for a user code, then poll until the person approves it.

import { texts } from "../i18n/uiLanguage";
import { sleep } from "../platform/clock";
import type { AccountEnv } from "./accountEnv";
import { accessTokenEndpoint, deviceCodeEndpoint } from "./oauthEndpoints";
import { postSignIn, SignInError } from "./postSignIn";
import { signInScope } from "./signInPlace";
import { type TokenRecord, tokenRecordFrom } from "./tokenRecord";

/**
 * Keeps GitHub's field names. `device_code` goes back with each poll; the person needs `user_code`
 * and `verification_uri` to approve.
 */
export interface DeviceCode {
  device_code: string;
  user_code: string;
  verification_uri: string;
  /** Seconds between polls GitHub asks for. */
  interval: number;
  /** Seconds the code lives. */
  expires_in: number;
}

export type SignInEnv = Pick<AccountEnv, "fetch" | "clock" | "phone" | "desktop" | "page" | "github">;

const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code";
/**
 * Both waits are in milliseconds, while `DeviceCode.interval` is in seconds.
 */
const MIN_WAIT_MS = 5000;
const SLOW_DOWN_MS = 5000;

/**
 * An empty string counts as missing, so the `??` chains below move on to their next text.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Takes numbers and numeric strings: "10" gives 10, while "abc" or a missing value gives the
 * fallback.
 */
function count(value: unknown, fallback: number): number {
  const number = typeof value === "string" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : fallback;
}

export async function startDeviceFlow(env: SignInEnv): Promise<DeviceCode> {
  const answer = await postSignIn(
    deviceCodeEndpoint(env),
    { client_id: env.github.oauthClientId, scope: signInScope(env) },
    env,
  );
  const deviceCode = text(answer.device_code);
  // The answer is judged by its code alone: without one, the description or the fixed text becomes
  // the error.
  if (!deviceCode) throw new SignInError(text(answer.error_description) ?? texts.signInNotStarted);
  return {
    device_code: deviceCode,
    user_code: String(answer.user_code ?? ""),
    verification_uri: String(answer.verification_uri ?? `${env.github.githubWeb}/login/device`),
    interval: count(answer.interval, 5),
    expires_in: count(answer.expires_in, 900),
  };
}

/** Polls until GitHub gives a token; `cancelled` is asked before and after each wait. */
export async function pollDeviceFlow(
  code: DeviceCode,
  cancelled: () => boolean,
  env: SignInEnv,
): Promise<TokenRecord> {
  // An interval of 2 gives 5000 ms, one of 7 gives 7000 ms.
  let wait = Math.max(MIN_WAIT_MS / 1000, code.interval) * 1000;
  // The lifetime is counted from this call, not from the moment GitHub issued the code.
  const deadline = env.clock.now() + code.expires_in * 1000;
  while (env.clock.now() < deadline && !cancelled()) {
    await sleep(wait, env.clock);
    // A cancel during the wait sends no further poll.
    if (cancelled()) break;
    let answer: Record<string, unknown>;
    try {
      answer = await postSignIn(
        accessTokenEndpoint(env),
        { client_id: env.github.oauthClientId, device_code: code.device_code, grant_type: DEVICE_GRANT },
        env,
      );
    } catch {
      // A failed request counts like a pending answer: the same wait follows, until the deadline
      // ends the loop.
      continue;
    }
    if (text(answer.access_token)) return tokenRecordFrom(answer, env.clock.now());
    // The longer wait stays for all later polls; an interval sent along with the answer is not
    // read.
    if (answer.error === "slow_down") wait += SLOW_DOWN_MS;
    else if (answer.error !== "authorization_pending")
      throw new SignInError(text(answer.error_description) ?? text(answer.error) ?? texts.signInFailed);
  }
  // Expiry and cancelling both end here with the same error, so a caller that cancelled has to
  // tell the two apart itself.
  throw new SignInError(texts.codeExpired);
}
