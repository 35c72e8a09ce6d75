// A request the record rules refuse (a bad ask, a group change without the right, an edit of
// another's message). Raised before anything is written; the message is fit to show.
export class RuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RuleError";
  }
}
