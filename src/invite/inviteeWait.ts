// The invitee's side while the arrival flow waits in `admit`: claim the invitation on its topic,
// again every 60 s, and end at a refusal addressed to this login. GitHub's invitations for the
// account are looked at every 4 s (an unchanged answer is a free 304); the repository itself,
// which answers a charged 404 until the account can see it, once a minute and whenever the topic
// says the account was added. That `added` is not trusted: only the access itself moves the flow
// on. The topic is polled every 12 s: with the claim, 6 relay requests a minute, half of the 12
// that ntfy.sh refills, as other devices behind the same address draw on it too.
import { texts, uiLocale } from "../i18n/uiLanguage";
import { type RelayOptions, relayPollMessages, relayPublish } from "../outside/relay";
import { type Clock, sleep, systemClock } from "../platform/clock";
import { errorText } from "../store/errors";
import { SecondaryLimitError } from "../store/pauseGate";
import type { FetchLike } from "../store/request";
import { InviteeAccess } from "./acceptRepoInvitation";
import type { InviteTicket } from "./inviteTicket";
import { shortText } from "./shortText";

export const PASS_MS = 4000;
export const CLAIM_EVERY_MS = 60_000;
export const RELAY_EVERY_MS = 12_000;
export const ACCESS_EVERY_MS = 60_000;
/** After this long the status says whose open app approves. */
export const PATIENCE_MS = 20_000;
/** Claims published this long before the start are looked at too. */
const LOOK_BACK_MS = 60_000;
const REASON_SHOWN = 200;

export interface InviteeWaitOptions {
  token: string;
  /** The flow's GitHub login; only a refusal naming exactly it counts. */
  login: string;
  ticket: InviteTicket;
  clock?: Clock;
  fetch?: FetchLike;
  /** GitHub's REST base. */
  api?: string;
  relay?: RelayOptions;
  onStatus(status: string): void;
  /** The invitation was refused; the text says why. The wait has ended. */
  onRefused(text: string): void;
  /** The account can write to the repository now. The wait has ended. */
  onAdmitted(): void;
}

/** The text of a refusal addressed to this login, or nothing. */
export function refusalText(message: Record<string, unknown>, login: string): string | undefined {
  if (message.kind !== "refused" || message.login !== login) return undefined;
  const { why, status, reason } = message;
  if (why === undefined && typeof reason === "string" && reason.trim() !== "") {
    return shortText(reason, REASON_SHOWN);
  }
  const code = typeof status === "number" && Number.isInteger(status) ? status : null;
  return texts.refused(why === "link" || why === "user" ? why : "github", login, code);
}

/** Runs the wait until it ends by itself or the returned stop is called; stopping aborts what is in flight. */
export function waitForAdmission(options: InviteeWaitOptions): () => void {
  const { token, login, ticket } = options;
  const clock = options.clock ?? systemClock;
  const stopping = new AbortController();
  const signal = stopping.signal;
  const relay: RelayOptions = { ...options.relay, clock, signal };
  const start = clock.now();
  const since = start - LOOK_BACK_MS;
  const access = new InviteeAccess(token, ticket.r, {
    signal,
    clock,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.api ? { api: options.api } : {}),
  });
  let lastClaim: number | undefined;
  let lastPoll: number | undefined;
  let lastAccess: number | undefined;
  const heard = new Set<string>();
  const due = (last: number | undefined, every: number) => last === undefined || clock.now() - last >= every;

  const admitted = () => {
    if (!signal.aborted) options.onAdmitted();
    return false;
  };

  const pass = async (): Promise<boolean> => {
    if (due(lastAccess, ACCESS_EVERY_MS)) {
      if (await access.canWrite()) return admitted();
      lastAccess = clock.now();
    }
    if (await access.acceptInvitation()) return admitted();
    if (due(lastClaim, CLAIM_EVERY_MS)) {
      await relayPublish(ticket.t, { kind: "claim", id: ticket.i, secret: ticket.s, login }, relay);
      lastClaim = clock.now();
    }
    if (due(lastPoll, RELAY_EVERY_MS)) {
      const messages = await relayPollMessages(ticket.t, since, relay);
      lastPoll = clock.now();
      let added = false;
      for (const { id, object } of messages) {
        const refused = refusalText(object, login);
        if (refused !== undefined) {
          if (!signal.aborted) options.onRefused(refused);
          return false;
        }
        if (heard.has(id)) continue;
        heard.add(id);
        added ||= object.kind === "added" && object.login === login;
      }
      if (added && (await access.canWrite())) return admitted();
    }
    if (!signal.aborted) {
      options.onStatus(clock.now() - start < PATIENCE_MS ? texts.admitting : texts.admitWait(ticket.n));
    }
    return true;
  };

  const run = async () => {
    // Without the pause's code (it failed to load) the wait goes on as before.
    await access.shareAccountPause(login).catch(() => {});
    while (!signal.aborted) {
      try {
        if (!(await pass())) return;
      } catch (error) {
        if (signal.aborted) return;
        options.onStatus(
          error instanceof SecondaryLimitError
            ? texts.writesPaused(
                new Date(error.until).toLocaleTimeString(uiLocale, { hour: "2-digit", minute: "2-digit" }),
              )
            : texts.retrying(errorText(error)),
        );
      }
      try {
        await sleep(PASS_MS, clock, signal);
      } catch {
        return;
      }
    }
  };
  void run();
  return () => stopping.abort();
}
