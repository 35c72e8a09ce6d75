// For the store's race tests: a request function that lets another writer act just before this
// bus's first write reaches the server, so the write is built on a head that has moved.
import type { FetchLike } from "./request";

function isWrite(address: string, init: RequestInit): boolean {
  if (address.endsWith("/graphql"))
    return typeof init.body === "string" && init.body.startsWith('{"query":"mutation');
  return init.method === "PATCH" || (init.method === "POST" && address.endsWith("/git/refs"));
}

/** Runs `before` once, ahead of the first commit mutation or ref move. */
export function raceFetch(before: () => Promise<unknown>): FetchLike {
  let pending: (() => Promise<unknown>) | undefined = before;
  return async (address, init) => {
    if (pending && isWrite(address, init)) {
      const run = pending;
      pending = undefined;
      await run();
    }
    return globalThis.fetch(address, init);
  };
}
