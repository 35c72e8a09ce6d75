/** The message of a failure, fit to show after a lead-in such as "Couldn't send: ". */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
