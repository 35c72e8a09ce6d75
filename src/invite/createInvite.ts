// Creating an invitation: the record on `main` and the link that alone carries the secret.
import { titles } from "../store/commitMessage";
import { handleOf, isoTime, randomId } from "../store/ids";
import { invitePath } from "../store/paths";
import type { Device } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import { INVITE_LIFETIME_MS, type Invite, inviteJson } from "./inviteRecord";
import { encodeTicket } from "./inviteTicket";
import { sha256Hex } from "./sha256Hex";

const NAME_MAX = 40;

export interface CreateInviteOptions {
  /** The invitee's name as typed; kept to its first 40 characters. */
  name?: string;
  /** The address the link opens: the application's public web address with `/app/`. */
  base: string;
}

export interface CreatedInvite {
  invite: Invite;
  link: string;
}

export async function createInvite(
  bus: RepoBus,
  inviter: Device,
  options: CreateInviteOptions,
): Promise<CreatedInvite> {
  const secret = randomId(24, bus.randomBytes);
  const id = randomId(10, bus.randomBytes);
  const topic = `talva-inv-${randomId(20, bus.randomBytes)}`;
  const now = bus.clock.now();
  const handle = handleOf(inviter);
  const name = options.name === undefined ? undefined : Array.from(options.name).slice(0, NAME_MAX).join("");
  const invite: Invite = {
    id,
    by: inviter.id,
    byHandle: handle,
    ...(name ? { name } : {}),
    createdAt: isoTime(now),
    expiresAt: isoTime(now + INVITE_LIFETIME_MS),
    hash: await sha256Hex(secret),
    topic,
  };
  await bus.commit({ [invitePath(id)]: inviteJson(invite) }, titles.invite(handle));
  const ticket = encodeTicket({ r: bus.repo, i: id, s: secret, t: topic, n: handle });
  return { invite, link: `${options.base}#invite=${ticket}` };
}
