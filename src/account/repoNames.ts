// Names of chat repositories: the name proposed for a new one, and which names look like chats.

const CHAT_WORD = /talvane|chat/i;

/** A typed name as a repository name ending in `-chat`: Talvane → Talvane-chat, chat → chat. */
export function chatRepoName(typed: string): string {
  const base = typed
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^[-.]+/, "")
    .replace(/-+$/, "")
    .replace(/-?chat$/i, "");
  return base === "" ? "chat" : `${base}-chat`;
}

/** The name first offered for a new chat. */
export const FIRST_CHAT_NAME = "talvane";

/** The first offered name whose repository the login does not own yet: talvane, else talvane-2, -3… */
export function freeChatName(login: string, names: readonly string[]): string {
  const owned = new Set(names.map((name) => name.toLowerCase()));
  const taken = (typed: string) => owned.has(`${login}/${chatRepoName(typed)}`.toLowerCase());
  if (!taken(FIRST_CHAT_NAME)) return FIRST_CHAT_NAME;
  let number = 2;
  while (taken(`${FIRST_CHAT_NAME}-${number}`)) number++;
  return `${FIRST_CHAT_NAME}-${number}`;
}

/** Whether the name part of `owner/repo` contains `talvane` or `chat`. */
export function isChatRepo(repo: string): boolean {
  const at = repo.indexOf("/");
  return CHAT_WORD.test(at < 0 ? repo : repo.slice(at + 1));
}

export function chatReposFirst(names: readonly string[]): string[] {
  return [...names.filter(isChatRepo), ...names.filter((name) => !isChatRepo(name))];
}

export interface RepoGroup {
  label: "Chat repositories" | "Other repositories";
  names: string[];
}

/** The selector's two groups; a typed name that is not in the list comes first. */
export function groupRepos(names: readonly string[], field: string): RepoGroup[] {
  const typed = field.trim();
  const known = names.some((name) => name.toLowerCase() === typed.toLowerCase());
  const all = typed !== "" && typed !== "+new" && !known ? [typed, ...names] : [...names];
  return [
    { label: "Chat repositories", names: all.filter(isChatRepo) },
    { label: "Other repositories", names: all.filter((name) => !isChatRepo(name)) },
  ];
}
