// The admitting side of invitations: an administrator's open chat reads the claims published to
// the topics of the open invitations, checks each secret against the stored hash, adds the
// claimant as a collaborator, marks the invitation used and answers on the topic.
import { type PolledMessage, type RelayOptions, relayPollMessages, relayPublish } from "../outside/relay";
import { titles } from "../store/commitMessage";
import { GitHubError } from "../store/errors";
import { handleOf, isoTime } from "../store/ids";
import { invitePath, isInvitePath } from "../store/paths";
import type { Device } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import { encodePath, repoPath } from "../store/repoPath";
import { type Invite, inviteJson, isOpenInvite, readInvite } from "./inviteRecord";
import { sha256Hex } from "./sha256Hex";

/** What the repository's `GET /repos` answer tells about admitting. */
export interface RepoAccess {
  /** This account administers the repository. */
  admin: boolean;
  /** The repository belongs to an organization, where a permission can be asked for. */
  organization: boolean;
}

export function repoAccess(repository: unknown): RepoAccess {
  const data = repository as { permissions?: { admin?: unknown }; owner?: { type?: unknown } } | undefined;
  return {
    admin: data?.permissions?.admin === true,
    organization: data?.owner?.type === "Organization",
  };
}

/** Whether this account administers the repository; false on any failure. */
export async function isRepoAdmin(bus: RepoBus): Promise<boolean> {
  try {
    return repoAccess((await bus.gh(repoPath(bus.name))).data).admin;
  } catch {
    return false;
  }
}

/** The well-formed invitation records at a head; a file that does not fit is left out. */
export async function openInvites(bus: RepoBus, head: string): Promise<Invite[]> {
  const entries = (await bus.folder("invites", head)).filter((entry) => isInvitePath(entry.path));
  const read = await Promise.all(
    entries.map(async (entry) => {
      const id = entry.path.slice("invites/".length, -".json".length);
      try {
        return readInvite(await bus.json(entry.sha), id);
      } catch (error) {
        if (error instanceof SyntaxError) return undefined;
        throw error;
      }
    }),
  );
  return read.filter((invite): invite is Invite => invite !== undefined);
}

export interface AdmitOptions {
  /** From `repoAccess`: only an organization's repository takes a permission in the request. */
  organization?: boolean;
  relay?: RelayOptions;
}

/** What one repository client remembers between passes. */
interface Memory {
  /** The head the invitations were read at. */
  head: string | undefined;
  invites: Invite[];
  /** Relay ids of the claims answered, so none is answered twice. */
  answered: Set<string>;
}

const memories = new WeakMap<RepoBus, Memory>();
const ANSWERED_KEPT = 2000;
/** Topics polled together in one relay request. */
const TOPICS_PER_POLL = 20;
const LOGIN = /^[A-Za-z0-9-]{1,39}$/;

function memoryOf(bus: RepoBus): Memory {
  let memory = memories.get(bus);
  if (!memory) {
    memory = { head: undefined, invites: [], answered: new Set() };
    memories.set(bus, memory);
  }
  return memory;
}

function remember(memory: Memory, id: string): void {
  memory.answered.add(id);
  for (const old of memory.answered) {
    if (memory.answered.size <= ANSWERED_KEPT) break;
    memory.answered.delete(old);
  }
}

/** Reads the invitations again only when an `invites/` path may have changed since the last read. */
async function invitesAt(bus: RepoBus, memory: Memory, head: string): Promise<Invite[]> {
  if (memory.head === head) return memory.invites;
  const written = memory.head === undefined ? undefined : bus.pathsBetween(memory.head, head);
  if (!written || [...written].some(isInvitePath)) memory.invites = await openInvites(bus, head);
  memory.head = head;
  return memory.invites;
}

/** GitHub is busy or rationing: no one is refused for it, the pass ends and the next one retries. */
function passing(error: GitHubError): boolean {
  return (
    error.status >= 500 || error.status === 429 || (error.status === 403 && /rate limit/i.test(error.message))
  );
}

type Refusal = { why: "user" } | { why: "github"; status: number };

/** Adds the login as a collaborator; a refusal to tell the claimant, or nothing when added. */
async function addCollaborator(
  bus: RepoBus,
  login: string,
  organization: boolean,
): Promise<Refusal | undefined> {
  if (login.toLowerCase() === bus.name.owner.toLowerCase()) return undefined;
  const path = repoPath(bus.name, `/collaborators/${encodePath(login)}`);
  try {
    if (organization) {
      // Someone who already has access keeps it as it is: asking for push could lower an admin.
      const has = await bus.gh(path).then(
        () => true,
        (error: unknown) => {
          if (error instanceof GitHubError && error.status === 404) return false;
          throw error;
        },
      );
      if (has) return undefined;
      await bus.gh(path, { method: "PUT", body: { permission: "push" } });
    } else {
      // A personal repository has one permission and refuses a request that names one.
      await bus.gh(path, { method: "PUT" });
    }
    return undefined;
  } catch (error) {
    if (!(error instanceof GitHubError) || passing(error)) throw error;
    return error.status === 404 ? { why: "user" } : { why: "github", status: error.status };
  }
}

function refusedMessage(login: string, refusal: Refusal | { why: "link" }): Record<string, unknown> {
  if (refusal.why === "link") {
    return { kind: "refused", login, why: "link", reason: "The invitation link is not valid." };
  }
  if (refusal.why === "user") {
    return { kind: "refused", login, why: "user", reason: `GitHub has no user named ${login}.` };
  }
  return {
    kind: "refused",
    login,
    why: "github",
    status: refusal.status,
    reason: `GitHub refused to add them (${refusal.status}).`,
  };
}

/** Polls the topics of the invitations, a few topics per request; messages grouped by topic, in order. */
async function claimsFor(
  invites: readonly Invite[],
  relay: RelayOptions,
): Promise<Map<string, PolledMessage[]>> {
  const byTopic = new Map<string, PolledMessage[]>(invites.map((invite) => [invite.topic, []]));
  for (let at = 0; at < invites.length; at += TOPICS_PER_POLL) {
    const group = invites.slice(at, at + TOPICS_PER_POLL);
    const since = Math.min(...group.map((invite) => Date.parse(invite.createdAt)));
    for (const message of await relayPollMessages(
      [...new Set(group.map((invite) => invite.topic))],
      since,
      relay,
    )) {
      byTopic.get(message.topic)?.push(message);
    }
  }
  return byTopic;
}

/**
 * One pass of admission as this device, at the head given (else the branch's head now). Gives the
 * logins admitted. A relay failure, a failure that is not GitHub's answer, and GitHub being busy
 * or rationing end the pass with that failure, answering no one; the next pass tries again.
 */
export async function admitClaims(
  bus: RepoBus,
  me: Device,
  head: string | undefined,
  options: AdmitOptions = {},
): Promise<string[]> {
  const at = head ?? (await bus.head());
  if (!at) return [];
  const memory = memoryOf(bus);
  const now = bus.clock.now();
  const open = (await invitesAt(bus, memory, at)).filter((invite) => isOpenInvite(invite, now));
  if (open.length === 0) return [];
  const relay = options.relay ?? {};
  const claims = await claimsFor(open, relay);
  const admitted: string[] = [];
  for (const invite of open) {
    for (const message of claims.get(invite.topic) ?? []) {
      const { kind, id, secret, login } = message.object;
      if (memory.answered.has(message.id)) continue;
      if (kind !== "claim" || id !== invite.id || typeof login !== "string" || !LOGIN.test(login)) continue;
      if (typeof secret !== "string" || (await sha256Hex(secret)) !== invite.hash) {
        await relayPublish(invite.topic, refusedMessage(login, { why: "link" }), relay);
        remember(memory, message.id);
        continue;
      }
      const refusal = await addCollaborator(bus, login, options.organization === true);
      if (refusal) {
        await relayPublish(invite.topic, refusedMessage(login, refusal), relay);
        remember(memory, message.id);
        continue;
      }
      const used: Invite = { ...invite, used: { login, at: isoTime(bus.clock.now()), by: me.id } };
      await bus.commit({ [invitePath(invite.id)]: inviteJson(used) }, titles.admitted(login, handleOf(me)));
      memory.invites = memory.invites.filter((kept) => kept.id !== invite.id);
      remember(memory, message.id);
      admitted.push(login);
      // Only a courtesy: the invitee watches its own access, not this answer.
      await relayPublish(invite.topic, { kind: "added", login }, relay).catch(() => {});
      break;
    }
  }
  return admitted;
}
