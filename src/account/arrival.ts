// What an address that opens the application asks for: an invitation, a repository to join.
import { type InviteTicket, parseInvite } from "../invite/inviteTicket";
import type { AccountEnv } from "./accountEnv";

export interface Arrival {
  invite?: InviteTicket;
  repo?: string;
}

export function parseArrival(address: string): Arrival {
  const arrival: Arrival = {};
  const invite = parseInvite(address);
  if (invite) arrival.invite = invite;
  const raw = /[?&]repo=([^&#]*)/.exec(address)?.[1];
  if (raw) {
    try {
      const repo = decodeURIComponent(raw);
      if (repo !== "") arrival.repo = repo;
    } catch {
      // not valid URL encoding: no repository
    }
  }
  return arrival;
}

/** Phone: the launch address, then every open-address event, as arrivals. */
export function followOpenAddresses(
  onArrival: (arrival: Arrival) => void,
  env: Pick<AccountEnv, "phone">,
): () => void {
  const shell = env.phone();
  if (!shell) return () => {};
  let open = true;
  shell
    .launchAddress()
    .then((address) => {
      if (open && address) onArrival(parseArrival(address));
    })
    .catch(() => {});
  const stop = shell.onOpenAddress((address) => onArrival(parseArrival(address)));
  return () => {
    open = false;
    stop();
  };
}
