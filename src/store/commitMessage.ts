// Commit messages: a one-line title, an empty line, `files:` and one path a line. Readers learn
// the changed paths from that list, so its form is part of the wire format.

const ARROW = "\u2192";

/** The part after the title: `files:` and the paths, no trailing line feed. */
export function commitBody(paths: Iterable<string>): string {
  return ["files:", ...paths].join("\n");
}

export function commitMessage(title: string, paths: Iterable<string>): string {
  return `${title}\n\n${commitBody(paths)}`;
}

/** The changed paths a commit message lists, or undefined when it has no `files:` list. */
export function listedPaths(message: string): string[] | undefined {
  const marker = "\nfiles:\n";
  const at = message.indexOf(marker);
  if (at < 0) return undefined;
  return message
    .slice(at + marker.length)
    .split("\n")
    .filter((line) => line !== "");
}

/** The titles the system writes. */
export const titles = {
  setup: () => "Set up Talvane",
  join: (handle: string) => `join: ${handle}`,
  password: (handle: string) => `password: ${handle}`,
  device: (handle: string) => `device: ${handle}`,
  picture: (handle: string) => `picture: ${handle}`,
  send: (handle: string, channel: string) => `msg: ${handle} ${ARROW} ${channel}`,
  forward: (handle: string, channel: string, count: number) =>
    `forward: ${handle} ${ARROW} ${channel} (${count})`,
  group: (nameOrNotice: string) => `group: ${nameOrNotice}`,
  edit: (handle: string, messageId: string) => `edit: ${handle} ${messageId}`,
  delete: (handle: string, messageId: string) => `delete: ${handle} ${messageId}`,
  close: (handle: string, messageId: string) => `close: ${handle} ${messageId}`,
  presence: (handle: string) => `presence: ${handle}`,
  receipts: (handle: string) => `receipts: ${handle}`,
  pins: (handle: string) => `pins: ${handle}`,
  reaction: (handle: string) => `reaction: ${handle}`,
  drafts: (handle: string) => `drafts: ${handle}`,
  epoch: (channel: string, epoch: string) => `key: ${channel} ${epoch}`,
  share: (channel: string) => `key: share ${channel}`,
  deviceKey: (id: string) => `key: ${id}`,
  keyBackup: (id: string) => `key: ${id} backup`,
  invite: (handle: string) => `invite: by ${handle}`,
  admitted: (login: string, handle: string) => `invite: ${login} admitted by ${handle}`,
} as const;
