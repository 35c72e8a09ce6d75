/*
 * Follows a sign-in through the key-value store and a scripted GitHub: the pending record is
 * written and read back, a fresh token is exchanged for its login, a refused token is renewed, and
 * an account is forgotten. The tests share no state, since each builds its own environment and
 * TokenStore. They check both what a step returns and what it leaves stored, because a reload
 * resumes from the stored part.
 */
import { describe, expect, it } from "vitest";
import { chat, formOf, scriptedFetch, testEnv } from "../test/accountSupport";
import { pendingIdentityChat, readPendingSignIn, storePendingSignIn } from "./pendingSignIn";
import { afterSignIn, checkIdentity, signInWithAnotherAccount } from "./signInSteps";
import { TokenStore } from "./tokenStore";

/** /user knows the tokens in `logins`; refreshes give `fresh`. */
function github(logins: Record<string, string>, fresh?: string) {
  return scriptedFetch((request) => {
    // Renewals are told apart by address. Without a fresh token the refusal comes as an error
    // field in the JSON, not as a failing status.
    if (request.url.endsWith("/access_token"))
      return { json: fresh ? { access_token: fresh } : { error: "bad_refresh_token" } };
    // A missing header looks up the empty string, finds no login and gets the 401 of an unknown
    // token.
    const login = logins[request.headers.authorization?.replace("Bearer ", "") ?? ""];
    return login ? { json: { login } } : { status: 401, json: { message: "Bad credentials" } };
  });
}

describe("the pending sign-in", () => {
  it("is read only with both token and login, and keeps a valid joined chat", () => {
    const env = testEnv();
    const joined = chat("ada/x-chat", "t-1", { account: "ada" });
    storePendingSignIn(env.kv, { token: "t-1", login: "ada", joined });
    expect(readPendingSignIn(env.kv)).toEqual({ token: "t-1", login: "ada", joined });
    // This joined chat has just a repository, so it is dropped, while the token and login around
    // it stay usable.
    env.kv.set("tl.signin", JSON.stringify({ token: "t-1", login: "ada", joined: { repo: "ada/x-chat" } }));
    expect(readPendingSignIn(env.kv)).toEqual({ token: "t-1", login: "ada" });
    // Login missing, token empty, broken JSON, and JSON null, which needs its own check because
    // typeof null is "object". All must read as no pending sign-in instead of throwing.
    for (const text of [
      JSON.stringify({ token: "t-1" }),
      JSON.stringify({ token: "", login: "ada" }),
      "{",
      "null",
    ]) {
      env.kv.set("tl.signin", text);
      expect(readPendingSignIn(env.kv)).toBeUndefined();
    }
  });
});

describe("sign-in steps", () => {
  it("after sign-in stores the record for its login and the pending sign-in", async () => {
    const gh = github({ "t-new": "Ada" });
    const env = testEnv({ fetch: gh.fetch });
    const tokens = new TokenStore(env);
    // The login keeps GitHub's spelling, "Ada", in the pending sign-in, but the token record is
    // filed under "ada", so lookups do not depend on case.
    expect(await afterSignIn({ token: "t-new", at: 5 }, tokens)).toEqual({ token: "t-new", login: "Ada" });
    expect(tokens.readTokens()).toEqual({ ada: { token: "t-new", at: 5 } });
    expect(readPendingSignIn(env.kv)).toEqual({ token: "t-new", login: "Ada" });
  });

  it("a sign-in whose token GitHub refuses fails with Sign-in failed. and stores nothing", async () => {
    // This GitHub knows no tokens, so /user answers 401 and the step must fail before anything is
    // written.
    const tokens = new TokenStore(testEnv({ fetch: github({}).fetch }));
    await expect(afterSignIn({ token: "t-bad", at: 5 }, tokens)).rejects.toThrow("Sign-in failed.");
    expect(tokens.readTokens()).toEqual({});
  });

  it("the identity check renews a refused token once and takes the new one", async () => {
    // Only t-2 is known: t-1 gets a 401, the renewal gives t-2, and the login is then found with
    // it.
    const gh = github({ "t-2": "ada" }, "t-2");
    const tokens = new TokenStore(testEnv({ fetch: gh.fetch }));
    tokens.setToken("ada", { token: "t-1", refresh: "r-1", at: 1 });
    // The chat built here has an empty repository, so the check has to work from token and account
    // alone.
    const identity = await checkIdentity(pendingIdentityChat({ token: "t-1", login: "ada" }), tokens);
    expect(identity).toEqual({ token: "t-2", login: "ada" });
    // The refresh token can only come from the stored record, as the chat itself carries none.
    expect(formOf(gh.seen.find((request) => request.url.endsWith("/access_token"))!).refresh_token).toBe(
      "r-1",
    );
  });

  it("the identity check gives nothing when the token no longer works", async () => {
    // No record is stored for ada, so there is no refresh token to fall back on after the 401.
    const tokens = new TokenStore(testEnv({ fetch: github({}).fetch }));
    expect(await checkIdentity(chat("ada/x-chat", "t-1", { account: "ada" }), tokens)).toBeUndefined();
  });

  it("signing in with another account forgets this one unless a chat of the device uses it", () => {
    const env = testEnv();
    const tokens = new TokenStore(env);
    tokens.setToken("ada", { token: "t-1", at: 1 });
    tokens.setToken("bob", { token: "t-2", at: 1 });
    // The stored chat list is what keeps bob's token in use; ada has no chat here.
    env.kv.set(
      "tl.chats",
      JSON.stringify({ chats: [chat("bob/x-chat", "t-2", { account: "bob" })], savedAt: 1 }),
    );
    storePendingSignIn(env.kv, { token: "t-1", login: "ada" });
    // "Ada" must find the record kept under "ada". The pending sign-in goes too, or a reload would
    // resume with the account just left.
    signInWithAnotherAccount(chat("bob/x-chat", "t-2", { account: "bob" }), "Ada", tokens);
    expect(Object.keys(tokens.readTokens())).toEqual(["bob"]);
    expect(readPendingSignIn(env.kv)).toBeUndefined();
    // Bob's token survives both calls, with a current chat and without one, because the stored
    // list still names his account.
    signInWithAnotherAccount(chat("bob/x-chat", "t-2", { account: "bob" }), "bob", tokens);
    signInWithAnotherAccount(undefined, "bob", tokens);
    expect(Object.keys(tokens.readTokens())).toEqual(["bob"]);
  });
});
