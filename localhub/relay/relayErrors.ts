// ntfy's error answers: HTTP status, numeric code, text and documentation link.

export class RelayHttpError extends Error {
  /**
   * The fields become the JSON answer through `body()`, while `super` receives the same text so
   * that `message` and `error` agree.
   */
  constructor(
    readonly code: number,
    readonly http: number,
    readonly error: string,
    readonly link?: string,
  ) {
    super(error);
    // Without this the error would print under the inherited name "Error".
    this.name = "RelayHttpError";
  }

  /**
   * Repeats the HTTP status inside the body next to the finer code. A missing or empty link leaves
   * the member out altogether.
   */
  body(): Record<string, unknown> {
    return { code: this.code, http: this.http, error: this.error, ...(this.link ? { link: this.link } : {}) };
  }
}

const DOCS = "https://ntfy.sh/docs";

/**
 * Members are functions, so each call builds a new error whose stack trace points at the caller.
 * In each code the first three digits equal the HTTP status: 41303 goes with 413, 40401 with 404.
 * Keep that when adding one.
 */
export const relayErrors = {
  emailDisabled: () =>
    new RelayHttpError(
      40001,
      400,
      "e-mail notifications are not enabled",
      `${DOCS}/config/#e-mail-notifications`,
    ),
  priorityInvalid: () =>
    new RelayHttpError(40007, 400, "invalid priority parameter", `${DOCS}/publish/#message-priority`),
  sinceInvalid: () =>
    new RelayHttpError(40008, 400, "invalid since parameter", `${DOCS}/subscribe/api/#fetch-cached-messages`),
  topicInvalid: () => new RelayHttpError(40009, 400, "invalid request: topic invalid"),
  topicDisallowed: () => new RelayHttpError(40010, 400, "invalid request: topic name is not allowed"),
  attachmentsDisallowed: () =>
    new RelayHttpError(40014, 400, "invalid request: attachments not allowed", `${DOCS}/config/#attachments`),
  iconInvalid: () =>
    new RelayHttpError(40021, 400, "invalid request: icon URL is invalid", `${DOCS}/publish/#icons`),
  jsonInvalid: () => new RelayHttpError(40024, 400, "invalid request: request body must be valid JSON"),
  notFound: () => new RelayHttpError(40401, 404, "page not found"),
  jsonTooLarge: () => new RelayHttpError(41303, 413, "JSON body too large"),
  /** Features ntfy has and this relay does not; refused rather than silently ignored. */
  unsupported: (feature: string) =>
    new RelayHttpError(40000, 400, `invalid request: ${feature} is not supported by this relay`),
};
