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

/** A commit lost the race against other writers on every attempt. */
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
