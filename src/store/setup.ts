// Repository setup: create the chat repository when it is missing and lay down its marker files.
import { sleep } from "../platform/clock";
import { requiredText } from "./answer";
import type { BusContext } from "./busContext";
import { titles } from "./commitMessage";
import { GitHubError } from "./errors";
import { isoTime } from "./ids";
import { KEEP_PATH, MARKER_PATH, README_PATH } from "./paths";
import { repoMarkerJson } from "./records";
import { repoPath } from "./repoPath";

/** The README laid down at setup: seven lines, each ended by a line feed. */
export function readmeText(name: string): string {
  return [
    `# ${name}`,
    "",
    "Chat bus for Talvane (protocol 1). Written by the apps; don't edit by hand.",
    "",
    "- `devices/` who is connected (nick#id)",
    "- `channels/all` everyone, `channels/dm-*` two people, `channels/g-*` groups",
    "- one file per message; attachments in each channel's `files/`",
    "",
  ].join("\n");
}

export const SETUP_POLLS = 20;
export const SETUP_POLL_WAIT_MS = 500;

async function create(bus: BusContext): Promise<void> {
  const { data } = await bus.gh("/user");
  const login = requiredText(data, "/user", "login");
  const { owner, name } = bus.name;
  const path =
    owner.toLowerCase() === login.toLowerCase() ? "/user/repos" : `/orgs/${encodeURIComponent(owner)}/repos`;
  await bus.gh(path, {
    method: "POST",
    body: { name, private: true, auto_init: true, description: "Talvane chat bus" },
  });
  for (let poll = 0; poll < SETUP_POLLS; poll++) {
    if (await bus.head()) return;
    await sleep(SETUP_POLL_WAIT_MS, bus.clock);
  }
}

/** True when it wrote the setup commit, false when the marker was already there. */
export async function ensureRepo(bus: BusContext): Promise<boolean> {
  try {
    await bus.gh(repoPath(bus.name));
  } catch (error) {
    if (!(error instanceof GitHubError && error.status === 404)) throw error;
    await create(bus);
  }
  const head = await bus.head();
  if (head && (await bus.filesAt(head, [MARKER_PATH])).has(MARKER_PATH)) return false;
  const { name } = bus.name;
  await bus.commit(
    new Map([
      [MARKER_PATH, repoMarkerJson({ protocol: 1, name, createdAt: isoTime(bus.clock.now()) })],
      [README_PATH, readmeText(name)],
      [KEEP_PATH, ""],
    ]),
    titles.setup(),
  );
  return true;
}
