// A command given wrongly: exit status 2, where every other failure is 1.
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}
