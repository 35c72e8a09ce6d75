// The errors of the repository store. Their messages are fit to show; `accessProblemText`
// recognises GitHub errors by the start of the message, so the form is fixed.

export class GitHubError extends Error {
  constructor(
    readonly status: number,
    readonly path: string,
    detail: string,
  ) {
    super(`GitHub ${status} ${path}: ${detail}`);
    this.name = "GitHubError";
  }
}

export interface GraphQLErrorEntry {
  message: string;
  type?: string;
  path?: (string | number)[];
  [member: string]: unknown;
}

export class GraphQLError extends Error {
  constructor(readonly errors: GraphQLErrorEntry[]) {
    super(`GitHub GraphQL: ${errors.map((error) => error.message).join("; ")}`);
    this.name = "GraphQLError";
  }

  /** The branch moved after its head was read. */
  get stale(): boolean {
    return this.errors.some(
      (error) =>
        error.type === "STALE_DATA" ||
        (typeof error.message === "string" &&
          error.message.toLowerCase().includes("expected branch to point to")),
    );
  }
}

/** Raised by a content builder when the wanted state is already there; nothing is written. */
export class Unchanged extends Error {
  constructor() {
    super("Nothing changed.");
    this.name = "Unchanged";
  }
}

/**
 * A commit lost the race against other writers on every attempt, or on the first when it asked to
 * have lost races given back (nothing was written then).
 */
export class BranchMovingError extends Error {
  constructor() {
    super("Could not commit: the branch kept moving. Try again.");
    this.name = "BranchMovingError";
  }
}

/** A file asked for by path does not exist at the head. */
export class NoSuchFileError extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = "NoSuchFileError";
  }
}

/** Attachment bytes are sealed and this device's keys are not loaded. */
export class KeysLockedError extends Error {
  constructor() {
    super("This device's encryption key is locked.");
    this.name = "KeysLockedError";
  }
}

/** The message of a failure, fit to show after a lead-in such as "Couldn't send: ". */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A read through `timedFetch` that got no answer within its limit. */
export class RequestTimeoutError extends Error {
  constructor() {
    super("GitHub did not answer in time.");
    this.name = "RequestTimeoutError";
  }
}

/** A read through `timedFetch` abandoned by `abortPending`. */
export class RequestAbortedError extends Error {
  constructor() {
    super("The request was cancelled.");
    this.name = "RequestAbortedError";
  }
}

/** How a request failed without an answer. */
export type NetworkProblem = "offline" | "timeout" | "unreachable";

const NETWORK_TEXTS: Record<NetworkProblem, string> = {
  offline: "This device is offline.",
  timeout: "GitHub took too long to answer.",
  unreachable: "Couldn't reach GitHub.",
};

/**
 * A request that got no answer: the device was offline, the answer did not come in time, or the
 * connection failed or was refused. It carries no HTTP status; the platform's own words (such as
 * "Failed to fetch") stay in `cause`, never in the message.
 */
export class NetworkError extends Error {
  constructor(
    readonly problem: NetworkProblem,
    options?: { cause?: unknown },
  ) {
    super(NETWORK_TEXTS[problem], options);
    this.name = "NetworkError";
  }
}

/**
 * A failure that may pass when tried again: no answer, or GitHub's own trouble (5xx). A write that
 * failed this way may still have been applied.
 */
export function isTransient(error: unknown): boolean {
  if (error instanceof NetworkError) return true;
  return error instanceof GitHubError && error.status >= 500;
}
