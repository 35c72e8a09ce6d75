// Fakes for the account tests: a scripted GitHub, a phone shell with files, a test environment.

import type { AccountEnv } from "../account/accountEnv";
import type { ChatSession } from "../account/chatList";
import type { DesktopBridge } from "../outside/desktopBridge";
import { systemClock } from "../platform/clock";
import { type KeyValueStore, memoryKeyValueStore } from "../platform/keyValueStore";
import type { PhoneHttpRequest, PhoneHttpResponse, PhoneShell } from "../platform/phoneShell";
import type { Device } from "../store/records";

export interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * An Error makes the fetch reject, as a lost connection would. Otherwise `text` wins over `json`,
 * and the status is 200 unless given.
 */
export type Reply = { status?: number; json?: unknown; text?: string } | Error;

/** A fetch that answers from `answer` and remembers every request. */
export function scriptedFetch(answer: (request: SeenRequest) => Reply | Promise<Reply>) {
  const seen: SeenRequest[] = [];
  const fetch = async (address: string, init: RequestInit = {}): Promise<Response> => {
    // Header names come out in lower case, since they pass through Headers. A body that is not a
    // string, such as a URLSearchParams object, is recorded as empty, so formOf finds no fields in
    // it.
    const request: SeenRequest = {
      url: address,
      method: init.method ?? "GET",
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body: typeof init.body === "string" ? init.body : "",
    };
    // Recorded before the answer is made, so a request that ends in an error is seen too.
    seen.push(request);
    const reply = await answer(request);
    if (reply instanceof Error) throw reply;
    const text = reply.text ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
    // A Response with a status such as 204 refuses any body, even an empty string, so no text has
    // to become null.
    return new Response(text === "" ? null : text, { status: reply.status ?? 200 });
  };
  return { fetch, seen };
}

/**
 * The map and lists are the ones the shell itself works on: a test can put a file in before the
 * code reads it, or call a listener in `opened` to play an address being opened.
 */
export interface FakeShell {
  shell: PhoneShell;
  files: Map<string, string>;
  httpRequests: PhoneHttpRequest[];
  opened: ((address: string) => void)[];
}

/** A phone shell whose data folder is a map; `http` answers as given. */
export function fakeShell(
  http: (request: PhoneHttpRequest) => PhoneHttpResponse | Promise<PhoneHttpResponse> = () => ({
    status: 500,
    headers: {},
    data: "",
  }),
  launch?: string,
): FakeShell {
  const files = new Map<string, string>();
  const httpRequests: PhoneHttpRequest[] = [];
  const opened: ((address: string) => void)[] = [];
  const shell = {
    http: {
      request: async (request: PhoneHttpRequest) => {
        httpRequests.push(request);
        return http(request);
      },
    },
    files: {
      // Keys join folder and path with a slash; a file never written reads as undefined.
      read: async (folder: string, path: string) => files.get(`${folder}/${path}`),
      write: async (folder: string, path: string, text: string) => {
        files.set(`${folder}/${path}`, text);
      },
      remove: async (folder: string, path: string) => {
        files.delete(`${folder}/${path}`);
      },
    },
    launchAddress: async () => launch,
    onOpenAddress: (listener: (address: string) => void) => {
      opened.push(listener);
      return () => opened.splice(opened.indexOf(listener), 1);
    },
  };
  // The cast lets the fake carry just the members built here; a test that needs another has to add
  // it above.
  return { shell: shell as unknown as PhoneShell, files, httpRequests, opened };
}

export const GITHUB = {
  githubWeb: "https://gh.test",
  githubApi: "https://api.gh.test",
  oauthClientId: "cid",
};

/**
 * Overrides are spread last, so a key given as undefined also replaces its default.
 */
export function testEnv(overrides: Partial<AccountEnv> = {}): AccountEnv {
  // Made anew on each call, so two environments share stored values only when a test passes both
  // the same store.
  const kv: KeyValueStore = memoryKeyValueStore();
  return {
    kv,
    clock: systemClock,
    fetch: async () => {
      // A test that expects requests passes its own fetch, such as scriptedFetch's; without one, a
      // request rejects here.
      throw new Error("no request expected");
    },
    locks: undefined,
    github: GITHUB,
    phone: () => undefined,
    desktop: () => undefined as DesktopBridge | undefined,
    page: () => undefined,
    persistStorage: () => {},
    ...overrides,
  };
}

export function device(id: string, nick: string, login?: string): Device {
  // Without a login the key is left out altogether, not set to undefined.
  return { id, nick, kind: "person", ...(login ? { login } : {}), joinedAt: "2025-03-01T09:00:00.000Z" };
}

export function chat(repo: string, token: string, extra: Partial<ChatSession> = {}): ChatSession {
  return { repo, token, device: device("1234", "ada", "ada"), source: "app", ...extra };
}

/** The form fields of a request body. */
export function formOf(request: SeenRequest): Record<string, string> {
  // A field that occurs twice keeps its last value: a=1&a=2 gives a as "2".
  return Object.fromEntries(new URLSearchParams(request.body).entries());
}
