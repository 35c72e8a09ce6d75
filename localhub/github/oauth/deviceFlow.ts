/*
 * Issues device codes, records a person's approval or denial, and trades an approved code or a
 * refresh token for access tokens. A record in the shared state starts as pending, becomes
 * approved or denied through decide, and turns to used when a poll through token delivers the
 * outcome. Records are keyed by the hash of the device code, while the approval side finds them by
 * user code. Protocol failures are returned as answers, not thrown.
 */
import { randomBytes, randomInt } from "node:crypto";
import type { GitHub } from "../gitHub";
import type { DeviceCodeRecord } from "../state";
import { tokenHash } from "../tokens";

export const DEVICE_CODE_LIFETIME_S = 900;
export const POLL_INTERVAL_S = 5;
/**
 * Twenty letters without vowels or digits: eight of them give 20^8, or 25.6 billion, possible
 * codes.
 */
const USER_CODE_ALPHABET = "BCDFGHJKLMNPQRSTVWXZ";
const ERROR_URI =
  "https://docs.github.com/developers/apps/authorizing-oauth-apps#error-codes-for-the-device-flow";

export type OAuthAnswer = Record<string, string | number>;

function oauthError(error: string, description: string): OAuthAnswer {
  return { error, error_description: description, error_uri: ERROR_URI };
}

/** "wdjbmjht", "WDJB MJHT" and "WDJB-MJHT" all name the code WDJB-MJHT. */
export function normalizeUserCode(text: string): string {
  // Input that does not leave exactly eight characters comes back without a dash and so matches no
  // issued code.
  const flat = text.toUpperCase().replace(/[^A-Z0-9]/g, "");
  return flat.length === 8 ? `${flat.slice(0, 4)}-${flat.slice(4)}` : flat;
}

function newUserCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** GitHub's device authorization grant and refresh grant, on localhub's clock. */
export class DeviceFlow {
  constructor(private readonly gh: GitHub) {}

  private get codes(): Record<string, DeviceCodeRecord> {
    return this.gh.state.data.deviceCodes;
  }

  /**
   * Expired records stay for one more hour so that a late poll still gets expired_token instead of
   * incorrect_device_code. The caller, start, saves the state afterwards.
   */
  private prune(): void {
    const now = this.gh.clock();
    for (const [hash, record] of Object.entries(this.codes)) {
      if (record.expiresAt + 3_600_000 < now) delete this.codes[hash];
    }
  }

  start(params: Record<string, string>): OAuthAnswer {
    const clientId = params.client_id ?? "";
    if (clientId === "") {
      return oauthError(
        "incorrect_client_credentials",
        "The client_id and/or client_secret passed are incorrect.",
      );
    }
    this.prune();
    // Twenty random bytes make 40 hex digits. The plain code goes out in the answer, while the
    // record keeps its hash.
    const deviceCode = randomBytes(20).toString("hex");
    const now = this.gh.clock();
    let userCode = newUserCode();
    // A user code must be unique among unexpired pending records, the same set the approval lookup
    // searches. Finished or expired codes may repeat.
    while (this.pendingByUserCode(userCode)) userCode = newUserCode();
    const record: DeviceCodeRecord = {
      hash: tokenHash(deviceCode),
      userCode,
      clientId,
      scope: params.scope ?? "",
      createdAt: now,
      expiresAt: now + DEVICE_CODE_LIFETIME_S * 1000,
      interval: POLL_INTERVAL_S,
      lastPollAt: null,
      status: "pending",
      login: null,
    };
    this.codes[record.hash] = record;
    this.gh.state.save();
    return {
      device_code: deviceCode,
      user_code: userCode,
      verification_uri: `${this.gh.webBase}/login/device`,
      expires_in: DEVICE_CODE_LIFETIME_S - 1,
      interval: POLL_INTERVAL_S,
    };
  }

  pendingByUserCode(userCode: string): DeviceCodeRecord | undefined {
    const now = this.gh.clock();
    return Object.values(this.codes).find(
      (r) => r.userCode === userCode && r.status === "pending" && r.expiresAt > now,
    );
  }

  /** The person at the approval page decided. */
  decide(record: DeviceCodeRecord, login: string | null): void {
    // A null login means refusal. The record should come from pendingByUserCode, since its status
    // is not checked again here.
    record.status = login === null ? "denied" : "approved";
    record.login = login;
    this.gh.state.save();
  }

  token(params: Record<string, string>): OAuthAnswer {
    const grant = params.grant_type ?? "";
    if (grant === "refresh_token") return this.refresh(params);
    if (grant !== "urn:ietf:params:oauth:grant-type:device_code") {
      return oauthError("unsupported_grant_type", "The grant type provided is not supported.");
    }
    const record = this.codes[tokenHash(params.device_code ?? "")];
    if (!record || record.status === "used") {
      return oauthError("incorrect_device_code", "The device_code provided is not valid.");
    }
    if (record.clientId !== (params.client_id ?? "")) {
      return oauthError(
        "incorrect_client_credentials",
        "The client_id and/or client_secret passed are incorrect.",
      );
    }
    const now = this.gh.clock();
    // Expiry is tested before the interval, so an expired code gets this answer however fast the
    // client polls.
    if (record.expiresAt <= now) return oauthError("expired_token", "The device_code has expired.");
    const since = record.lastPollAt ?? record.createdAt;
    // Early polls move this time too, so the wait starts again. With a 5 s interval, a poll at 3 s
    // gets slow_down with interval 10, and the next one passes from 13 s on.
    record.lastPollAt = now;
    if (now - since < record.interval * 1000) {
      record.interval += 5;
      this.gh.state.saveSoon();
      return {
        ...oauthError("slow_down", "Too many requests have been made in the same timeframe."),
        interval: record.interval,
      };
    }
    if (record.status === "denied") {
      // The denial is reported once; later polls find a used record and get incorrect_device_code.
      record.status = "used";
      this.gh.state.save();
      return oauthError("access_denied", "The authorization request was denied.");
    }
    if (record.status === "pending" || record.login === null) {
      // Poll bookkeeping only: a client polls every few seconds, so the write may lag a moment.
      this.gh.state.saveSoon();
      return oauthError("authorization_pending", "The authorization request is still pending.");
    }
    // From here on the code counts as unknown, so it cannot be redeemed a second time.
    record.status = "used";
    return this.grant(record.login, record.scope);
  }

  private grant(login: string, scope: string): OAuthAnswer {
    const lifetime = this.gh.tokenLifetimeMs;
    // A lifetime of zero or less selects tokens without expiry or refresh token, which carry the
    // requested scopes. "repo, user" is stored and answered as "repo,user".
    if (lifetime <= 0) {
      const scopes = scope
        .split(/[\s,]+/)
        .filter((s) => s !== "")
        .join(",");
      const issued = this.gh.tokens.issue(login, { scopes });
      return { access_token: issued.token, token_type: "bearer", scope: scopes };
    }
    const issued = this.gh.tokens.issue(login, { expiresInMs: lifetime, refresh: true, scopes: null });
    return this.expiringAnswer(
      issued.token,
      issued.refreshToken ?? "",
      lifetime,
      issued.refreshExpiresAt ?? 0,
    );
  }

  /**
   * The refresh expiry comes in as an absolute time in milliseconds and goes out as the seconds
   * left on the same clock.
   */
  private expiringAnswer(
    token: string,
    refresh: string,
    lifetime: number,
    refreshExpiresAt: number,
  ): OAuthAnswer {
    return {
      access_token: token,
      expires_in: Math.round(lifetime / 1000),
      refresh_token: refresh,
      refresh_token_expires_in: Math.round((refreshExpiresAt - this.gh.clock()) / 1000),
      scope: "",
      token_type: "bearer",
    };
  }

  private refresh(params: Record<string, string>): OAuthAnswer {
    // A renewed token is given an expiry even when the configured lifetime is not positive: 8
    // hours is 28,800,000 ms, answered as 28800.
    const lifetime = this.gh.tokenLifetimeMs > 0 ? this.gh.tokenLifetimeMs : 8 * 3_600_000;
    const issued = this.gh.tokens.refresh(params.refresh_token ?? "", lifetime);
    if (!issued) {
      return {
        error: "bad_refresh_token",
        error_description: "The refresh token passed is incorrect or expired.",
      };
    }
    return this.expiringAnswer(
      issued.token,
      issued.refreshToken ?? "",
      lifetime,
      issued.refreshExpiresAt ?? 0,
    );
  }
}
