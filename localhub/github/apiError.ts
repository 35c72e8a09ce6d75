export const DOCS = "https://docs.github.com/rest";

export interface ValidationItem {
  resource: string;
  code: string;
  field?: string;
  message?: string;
}

/** A REST failure in GitHub's shape: `message`, `documentation_url`, `status` as text. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly docs: string = "",
    readonly errors?: ValidationItem[],
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "ApiError";
  }

  body(): Record<string, unknown> {
    return {
      message: this.message,
      ...(this.errors ? { errors: this.errors } : {}),
      documentation_url: this.docs ? `${DOCS}/${this.docs}` : DOCS,
      status: String(this.status),
    };
  }
}

export function notFound(docs = ""): ApiError {
  return new ApiError(404, "Not Found", docs);
}

export function emptyRepository(docs = ""): ApiError {
  return new ApiError(409, "Git Repository is empty.", docs);
}

/** GitHub's answer for a required member that is absent. */
export function notSupplied(field: string, docs = ""): ApiError {
  return new ApiError(422, `Invalid request.\n\n"${field}" wasn't supplied.`, docs);
}

/** The REST interface gives blobs and file contents up to 100 MB; larger ones only through git. */
export const API_BLOB_LIMIT = 100 * 1024 * 1024;

export function blobTooLarge(docs: string): ApiError {
  return new ApiError(
    403,
    "This API returns blobs up to 100 MB in size. The requested blob is too large to fetch via the API, but you can always clone the repository via Git to obtain it.",
    docs,
    [{ resource: "Blob", field: "data", code: "too_large" }],
  );
}
