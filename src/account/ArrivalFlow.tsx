/*
 * Takes a person from GitHub sign-in to an opened chat in one card, whose body follows the current
 * step: sign-in, the wait for admission when there is an invitation, the choice of chat and
 * account, a password where one is still needed, and closing hints on the web build. Handlers put
 * their results in state and move the step on, and effects keyed on that state check the identity,
 * watch the admission and load the repositories. The identity check must settle first, because the
 * other two effects wait for ready. A pending record in the key-value store carries the token, the
 * login and a joined chat over a reload, until finish removes it.
 */
import { type FormEvent, type ReactNode, useEffect, useId, useState } from "react";
import { rememberPassword } from "../crypto/rememberPassword";
import { LanguagePicker } from "../i18n/LanguagePicker";
import { RichText } from "../i18n/RichText";
import { useTexts } from "../i18n/useTexts";
import { encodeTicket } from "../invite/inviteTicket";
import { PasteInvite } from "../invite/PasteInvite";
import { errorText } from "../store/errors";
import { handleOf } from "../store/ids";
import { PasswordBox } from "../ui/shared/PasswordBox";
import type { Arrival } from "./arrival";
import { type ChatSession, sameRepo } from "./chatList";
import { rememberChat } from "./chats";
import { listRepos, repoExists } from "./githubCalls";
import { NextSteps } from "./NextSteps";
import {
  pendingIdentityChat,
  readPendingSignIn,
  removePendingSignIn,
  storePendingSignIn,
} from "./pendingSignIn";
import {
  chatRepoName,
  chatReposFirst,
  FIRST_CHAT_NAME,
  freeChatName,
  groupRepos,
  isChatRepo,
} from "./repoNames";
import { SetPasswordForm } from "./SetPasswordForm";
import { SignInButton } from "./SignInButton";
import { onWebBuild, signInPossible } from "./signInPlace";
import { afterSignIn, checkIdentity, nickFor, signInWithAnotherAccount } from "./signInSteps";
import { tokenStore } from "./tokenStore";

type Step = "signin" | "admit" | "join" | "password" | "next";
/**
 * With "have" the person signs in to an existing handle, with "new" they join under a nick.
 * Creating a repository shows the nick form whatever the mode, since a new chat has no handles
 * yet.
 */
type Mode = "have" | "new";

// Joining needs the repository client: it loads once signed in, not with the first card.
const joining = () => import("./joining");
/**
 * Loaded apart from the rest, as only the admit step needs it.
 */
const inviteeWait = () => import("../invite/inviteeWait");

/**
 * Stands in the select beside real repositories. It has no slash, so it cannot equal an owner/name
 * entry.
 */
const NEW_REPO = "+new";
const NICK_MAX = 24;
// Names and handles are typed as they are: no automatic capitals, correction or spell check.
const typedAsIs = { autoCapitalize: "off", autoCorrect: "off", spellCheck: false } as const;

/**
 * Compares through sameRepo and not by plain equality, so Dora/Two-chat counts as dora/two-chat.
 */
function addedTo(added: readonly string[], repo: string): boolean {
  return added.some((item) => sameRepo(item, repo));
}

/**
 * An identity this device already uses in another chat. With it the flow skips sign-in, and at the
 * end goes straight to onDone.
 */
export interface KnownIdentity {
  chat: ChatSession;
  login: string;
}

function Card({
  children,
  note,
  onCancel,
}: {
  children: ReactNode;
  note?: ReactNode;
  /**
   * Undefined leaves the back button out, for a caller that has no chats to go back to.
   */
  onCancel: (() => void) | undefined;
}) {
  const t = useTexts();
  return (
    <main className="arrival">
      <div className="card">
        <div className="card-head">
          <h1 className="brand-title">Talvane</h1>
          <LanguagePicker />
        </div>
        {note}
        {children}
        {onCancel ? (
          <button type="button" className="button wide" onClick={onCancel}>
            {t.backToChats}
          </button>
        ) : null}
      </div>
    </main>
  );
}

/**
 * Signing in to GitHub, with an invitation waiting until it is admitted, picking or creating the
 * chat repository, joining it with a nick or signing in to an existing handle, and setting the
 * handle's password.
 */
export function ArrivalFlow({
  arrival,
  known,
  added = [],
  onCancel,
  onDone,
}: {
  arrival: Arrival;
  known: KnownIdentity | undefined;
  /** The chats already on this device: adding a chat never picks one of them first. */
  added?: readonly string[];
  onCancel: (() => void) | undefined;
  /**
   * Called once the chat is remembered and the pending record removed; on the web build without a
   * known identity, only after the person continues from the closing hints.
   */
  onDone: (chat: ChatSession) => void;
}) {
  const t = useTexts();
  // The effects below depend on env, so tokenStore has to give the same env on each drawing; a new
  // object would restart the admission watch.
  const tokens = tokenStore();
  const { env } = tokens;
  const ids = { repo: useId(), name: useId(), handle: useId(), password: useId(), nick: useId() };
  const invite = arrival.invite;
  // Read once, as the flow opens. The flow itself writes and removes the pending record later, and
  // reading it again would change where it started. A pending sign-in wins over a known identity,
  // being the more recent business.
  const [start] = useState(() => {
    const pending = readPendingSignIn(env.kv);
    const identity =
      pending ?? (known ? { token: tokens.storedToken(known.chat), login: known.login } : undefined);
    return { pending, identity };
  });
  // A pending record with a joined chat resumes at the password, even with an invitation. Without
  // one, an identity leads to admit if there is an invitation and to join if not. No identity
  // means sign-in.
  const [step, setStep] = useState<Step>(
    start.identity ? (start.pending?.joined ? "password" : invite ? "admit" : "join") : "signin",
  );
  // An empty token means not signed in; the effects and the command-line card test for just that.
  const [token, setToken] = useState(start.identity?.token ?? "");
  const [login, setLogin] = useState(start.identity?.login ?? "");
  // As the flow opened: a list made anew on every drawing would restart the repositories' load.
  const [onDevice] = useState(added);
  // The invitation fixes the repository. A repository named by the address is taken unless its
  // chat is already on this device; an empty field leaves the choice to the loaded list.
  const [repoField, setRepoField] = useState(
    invite?.r ?? (arrival.repo && !addedTo(onDevice, arrival.repo) ? arrival.repo : ""),
  );
  // Undefined means not loaded yet, which shows the loading entry and lets the effect run; an
  // empty list means loaded with nothing found, or failed.
  const [repos, setRepos] = useState<string[] | undefined>(undefined);
  const [manual, setManual] = useState(false);
  const [newName, setNewName] = useState(FIRST_CHAT_NAME);
  // Names found to exist only on submitting, which the loaded list did not have.
  const [taken, setTaken] = useState<string[]>([]);
  const [nick, setNick] = useState(start.identity ? nickFor(start.identity.login) : "");
  const [mode, setMode] = useState<Mode>(invite ? "new" : "have");
  // Tells the closing hints whether the person signed in to an existing handle or joined with a
  // new one.
  const [returning, setReturning] = useState(false);
  const [handle, setHandle] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // The latest status from the admission watch; while it is empty the general waiting text shows.
  const [admission, setAdmission] = useState("");
  const [joined, setJoined] = useState<ChatSession | undefined>(start.pending?.joined);
  // Without an identity there is nothing to check, so the card can show its body at once.
  const [ready, setReady] = useState(start.identity === undefined);

  // The identity check, once, when the flow opens with an identity.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the identity the flow opened with
  useEffect(() => {
    if (!start.identity) return;
    let live = true;
    const chat = start.pending ? pendingIdentityChat(start.pending) : known?.chat;
    if (!chat) {
      setReady(true);
      return;
    }
    checkIdentity(chat, tokens)
      .then((checked) => {
        if (!live) return;
        // The identity no longer holds. The pending record goes too, or the next reload would
        // start from the same dead sign-in.
        if (!checked) {
          removePendingSignIn(env.kv);
          setToken("");
          setJoined(undefined);
          setStep("signin");
          return;
        }
        if (checked.token !== token) setToken(checked.token);
        setLogin(checked.login);
        // Fills the nick only when it is empty, so one already there is kept.
        setNick((now) => now || nickFor(checked.login));
      })
      .catch(() => {})
      .finally(() => {
        // Also reached when the check throws: the error is dropped and the flow goes on with the
        // stored token, so a failed request does not sign the person out.
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, []);

  // With an invitation: wait until the account has been added, for as long as the step shows.
  useEffect(() => {
    // Waiting for ready means the claim goes out once, under the checked token and login, and not
    // a second time when the check changes them.
    if (!ready || step !== "admit" || !invite || !token) return;
    setAdmission("");
    let live = true;
    // Does nothing until the watch exists, so the cleanup can call it even while the module is
    // still loading.
    let stop = () => {};
    inviteeWait().then(
      ({ waitForAdmission }) => {
        // The step may have been left while the module loaded. A watch started now would have
        // nobody to stop it.
        if (!live) return;
        stop = waitForAdmission({
          token,
          login,
          ticket: invite,
          clock: env.clock,
          fetch: env.fetch,
          api: env.github.githubApi,
          onStatus: setAdmission,
          onRefused: setError,
          // Moving to join changes a dependency of this effect, so its cleanup runs and stops the
          // watch.
          onAdmitted: () => {
            setError("");
            setStep("join");
          },
        });
      },
      (failure: unknown) => {
        if (live) setError(errorText(failure));
      },
    );
    return () => {
      live = false;
      stop();
    };
  }, [ready, step, invite, token, login, env]);

  // The repositories of the account, once signed in.
  useEffect(() => {
    // An invitation already names its repository, so no list is loaded then. A list that is
    // present is not fetched again; anotherAccount sets it back to undefined to allow that.
    if (!ready || step !== "join" || invite || !token || repos !== undefined) return;
    let live = true;
    listRepos(token, env)
      .then((names) => {
        if (!live) return;
        const ordered = chatReposFirst(names);
        setRepos(ordered);
        // A name already taken is not offered: the next free one is, unless one was typed.
        setNewName((now) => (now === FIRST_CHAT_NAME ? freeChatName(login, ordered) : now));
        // A field already filled stays. Otherwise the first chat repository not on this device is
        // picked, and failing that a new one: from dora/two-chat and dora/one-chat, with the first
        // already added, it is dora/one-chat.
        setRepoField(
          (now) => now || ordered.find((name) => isChatRepo(name) && !addedTo(onDevice, name)) || NEW_REPO,
        );
      })
      .catch(() => {
        if (!live) return;
        // The empty list ends the loading state, and manual swaps the select for a text field with
        // a likely name in it, so a failed listing does not block joining.
        setRepos([]);
        setManual(true);
        setRepoField((now) => now || `${login}/talvane-chat`);
      });
    return () => {
      live = false;
    };
  }, [ready, step, invite, token, repos, env, login, onDevice]);

  // Where the browser cannot sign in, only a token already held lets the flow go on; otherwise the
  // card shows the commands to run. The hooks all stand above this return, as React needs them
  // called in the same order on every drawing.
  if (!signInPossible(env) && !token) {
    return (
      <Card onCancel={onCancel}>
        <p>{t.cliOpen}</p>
        <pre className="command">talva ui</pre>
        <p className="muted">
          {t.firstSetup} <code>talva init {t.cliArgs}</code>
        </p>
      </Card>
    );
  }

  if (step === "next" && joined)
    return <NextSteps chat={joined} returning={returning} onContinue={() => onDone(joined)} />;

  // Never true with an invitation, as the chat to join exists already.
  const creating = !invite && repoField === NEW_REPO;
  const inviteNote = invite ? (
    <p className="invite-note">
      <RichText text={t.invitedTo(invite.n, invite.r.slice(invite.r.indexOf("/") + 1))} />
    </p>
  ) : undefined;
  // The full name that would be created: talvane-2 typed by eli gives eli/talvane-2-chat.
  const suggested = `${login}/${chatRepoName(newName)}`;
  // Compared in lower case because GitHub does not tell repository names apart by capitals.
  const isTaken = [...(repos ?? []), ...taken].some((name) => name.toLowerCase() === suggested.toLowerCase());

  // The last act of both paths. The chat is remembered before the pending record is removed, so a
  // reload in between still finds at least one of them.
  const finish = (chat: ChatSession, signedIn = false) => {
    rememberChat(chat, tokens);
    removePendingSignIn(env.kv);
    if (onWebBuild(env) && !known) {
      // Rewrites the address without loading the page. It now names the chat, as in
      // ?repo=gia%2Ftalvane-chat, and an invitation in the fragment is gone, so a reload does not
      // start the invitation again.
      history.replaceState(history.state, "", `${location.pathname}?repo=${encodeURIComponent(chat.repo)}`);
      setJoined(chat);
      setReturning(signedIn);
      setStep("next");
      return;
    }
    onDone(chat);
  };

  const toPassword = (chat: ChatSession) => {
    // Stored before the step changes: from here on a reload must resume at the password, since
    // joining again would write a second device record.
    storePendingSignIn(env.kv, { token, login, joined: chat });
    setJoined(chat);
    setStep("password");
  };

  // The key is made or unlocked while the password is at hand: held in memory only, it is gone after
  // a reload. Failing, the chat makes it itself and asks then.
  const withKey = async (chat: ChatSession, typed: string) => {
    const { settleKeyFor } = await joining();
    // The outcome is not looked at: settled or not, the chat is handed back and the caller goes on
    // to finish.
    await settleKeyFor(chat, typed).catch(() => false);
    return chat;
  };

  // Wraps the submit handlers: it clears the old error, keeps the buttons disabled through busy
  // while the job runs, and turns a failure into text. It does not reject, so callers can drop its
  // promise.
  const run = async (
    job: () => Promise<void>,
    failureText: (error: unknown) => string | Promise<string> = errorText,
  ) => {
    setError("");
    setBusy(true);
    try {
      await job();
    } catch (failure) {
      // The text maker may be asynchronous and may fail itself, for instance when its module does
      // not load; the plain error text then takes its place.
      setError(await Promise.resolve(failureText(failure)).catch(() => errorText(failure)));
    } finally {
      setBusy(false);
    }
  };

  const join = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      // Asked again right before creating, as the list may be out of date or may never have
      // loaded. A hit goes into taken, which makes isTaken true, shows the warning and disables
      // the button; nothing is created.
      if (creating && (await repoExists(token, suggested, env))) {
        setTaken((now) => [...now, suggested]);
        return;
      }
      const { joinChat } = await joining();
      // A join always leads to the password step, because the handle it makes has none yet.
      toPassword(await joinChat(token, creating ? suggested : repoField.trim(), nick.trim()));
    });
  };

  const claim = (event: FormEvent) => {
    event.preventDefault();
    // Fixed at submit, so the failure text speaks of the repository that was tried even if the
    // field has changed since.
    const repo = repoField.trim();
    void run(
      async () => {
        const { claimHandle } = await joining();
        const result = await claimHandle(token, repo, handle.trim(), password);
        rememberPassword(result.chat.repo, result.chat.device.id, password);
        // A handle without a password continues at the password step, like a new one. Otherwise
        // the typed password is used at once to settle the key, and the person counts as
        // returning.
        if (result.needsPassword) toPassword(result.chat);
        else finish(await withKey(result.chat, password), true);
      },
      async (failure) => (await joining()).claimErrorText(failure, repo),
    );
  };

  // Clears what belongs to the account. The repositories go back to undefined so that the next
  // login's list is loaded, and the nick is filled anew at the next sign-in.
  const anotherAccount = () => {
    signInWithAnotherAccount(known?.chat, login, tokens);
    setToken("");
    setLogin("");
    setJoined(undefined);
    setRepos(undefined);
    setManual(false);
    setError("");
    setStep("signin");
  };

  const anotherButton = (
    <button type="button" className="button wide" disabled={busy} onClick={anotherAccount}>
      {t.signInOther}
    </button>
  );

  let body: ReactNode;
  if (step === "signin") {
    body = (
      <>
        <p>{t.intro(invite !== undefined)}</p>
        <SignInButton
          label={t.signInGitHub}
          onToken={async (record) => {
            // Starts the download early, while the sign-in is being settled. A failure is dropped
            // here because later steps call joining again and report their own.
            void joining().catch(() => {});
            const identity = await afterSignIn(record, tokens);
            setToken(identity.token);
            setLogin(identity.login);
            setNick(nickFor(identity.login));
            // An invited account first waits in admit, even if it has access already; the watch
            // then moves it on.
            setStep(invite ? "admit" : "join");
          }}
        />
        {invite ? (
          <p className="muted small-print">{t.noGitHub}</p>
        ) : env.phone() ? (
          <PasteInvite
            onTicket={(ticket) => {
              setRepoField(ticket.r);
              // The flow starts again with the invitation, as if the link had opened the app.
              history.replaceState(
                history.state,
                "",
                `${location.pathname}${location.search}#invite=${encodeTicket(ticket)}`,
              );
              // Changing the fragment through replaceState loads nothing, so the reload is what
              // makes the app read the invitation.
              location.reload();
            }}
          />
        ) : null}
      </>
    );
  } else if (step === "admit") {
    body = (
      <>
        <p>
          <RichText text={t.signedInAs(login)} />
        </p>
        {error ? null : (
          <p className="admit-status" role="status">
            <span className="spinner" aria-hidden="true" />
            <span>{admission || t.admitting}</span>
          </p>
        )}
        {anotherButton}
      </>
    );
  } else if (step === "password" && joined) {
    // No way back to the chat choice: the device record is written, and going on from there would
    // join again with a second one.
    const own = handleOf(joined.device);
    body = (
      <>
        <p>
          <RichText text={t.yourAccount(own)} />
        </p>
        <SetPasswordForm
          record={undefined}
          handle={own}
          submitLabel={t.savePassword}
          onSave={async (chosen) => {
            const { setPasswordFor } = await joining();
            // The order matters: if saving fails, the lines after it do not run and the pending
            // record stays, so the person can try again here or after a reload.
            await setPasswordFor(joined, chosen);
            rememberPassword(joined.repo, joined.device.id, chosen);
            finish(await withKey(joined, chosen));
          }}
        />
        {anotherButton}
      </>
    );
  } else {
    // A group without names is left out, as it would show in the select as a heading with nothing
    // under it.
    const groups = groupRepos(repos ?? [], repoField).filter((group) => group.names.length > 0);
    body = (
      <>
        <p>
          <RichText text={t.signedInAs(login)} /> {invite ? t.addedToChat : t.whichChat}
        </p>
        <div className="stack">
          {invite ? null : <label htmlFor={ids.repo}>{t.chatRepo}</label>}
          {invite ? null : manual ? (
            <input
              id={ids.repo}
              className="field"
              value={repoField}
              placeholder={t.ownerRepo}
              {...typedAsIs}
              onChange={(event) => {
                // An error on the card belongs to the last attempt, so changing a field that could
                // have caused it clears it; the other handlers here do the same.
                setRepoField(event.target.value);
                setError("");
              }}
            />
          ) : (
            <select
              id={ids.repo}
              className="field"
              value={repos === undefined ? "" : repoField}
              disabled={repos === undefined}
              onChange={(event) => {
                setRepoField(event.target.value);
                setError("");
              }}
            >
              {repos === undefined ? (
                <option value="">{t.loadingRepos}</option>
              ) : (
                <>
                  <option value={NEW_REPO}>{t.newChatRepo}</option>
                  {groups.map((group) => (
                    <optgroup
                      key={group.label}
                      label={group.label === "Chat repositories" ? t.chatRepos : t.otherRepos}
                    >
                      {group.names.map((name) => (
                        <option key={name} value={name}>
                          {name}
                        </option>
                      ))}
                    </optgroup>
                  ))}
                </>
              )}
            </select>
          )}
          {repos !== undefined && !repos.some(isChatRepo) ? (
            <p className="muted hint">{t.noChatYet}</p>
          ) : null}
          {creating ? (
            <>
              <label htmlFor={ids.name}>{t.newRepoName}</label>
              <input
                id={ids.name}
                className="field"
                value={newName}
                {...typedAsIs}
                onChange={(event) => {
                  // The name is kept as typed; suggested derives the repository name from it on
                  // each drawing, and the preview or the warning follows at once.
                  setNewName(event.target.value);
                  setError("");
                }}
              />
              {isTaken ? (
                <p className="error-text">
                  <RichText text={t.repoTaken(suggested)} />
                </p>
              ) : (
                <p className="muted hint">
                  <RichText text={t.repoPreview(suggested)} />
                </p>
              )}
            </>
          ) : (
            <fieldset className="segmented">
              <legend className="visually-hidden">{t.account}</legend>
              {(["have", "new"] as const).map((choice) => (
                <label key={choice} className={mode === choice ? "segment on" : "segment"}>
                  <input
                    type="radio"
                    name="account-mode"
                    value={choice}
                    checked={mode === choice}
                    onChange={() => {
                      // Switching swaps the form below: "have" asks for a handle, which needs a #
                      // before it can be sent, and "new" asks for a nick that is not blank. Both
                      // also need a slash in the repository.
                      setMode(choice);
                      setError("");
                    }}
                  />
                  {choice === "have" ? t.haveAccount : t.newAccount}
                </label>
              ))}
            </fieldset>
          )}
        </div>
        {mode === "have" && !creating ? (
          <form className="stack" onSubmit={claim}>
            <label htmlFor={ids.handle}>{t.accountField}</label>
            <input
              id={ids.handle}
              className="field"
              name="username"
              autoComplete="username"
              value={handle}
              placeholder={t.accountPlaceholder}
              {...typedAsIs}
              onChange={(event) => setHandle(event.target.value)}
            />
            <label htmlFor={ids.password}>{t.password}</label>
            <PasswordBox id={ids.password} value={password} onChange={setPassword} name="password" />
            <button
              type="submit"
              className="button primary wide"
              disabled={busy || !repoField.includes("/") || !handle.includes("#")}
            >
              {busy ? t.connecting : t.signIn}
            </button>
          </form>
        ) : (
          <form className="stack" onSubmit={join}>
            <label htmlFor={ids.nick}>{t.nickname}</label>
            <input
              id={ids.nick}
              className="field"
              value={nick}
              maxLength={NICK_MAX}
              onChange={(event) => setNick(event.target.value)}
            />
            <p className="muted hint">{t.handleNote}</p>
            <button
              type="submit"
              className="button primary wide"
              disabled={
                busy ||
                nick.trim() === "" ||
                (creating ? newName.trim() === "" || isTaken : !repoField.includes("/"))
              }
            >
              {busy ? t.connecting : creating ? t.createAndJoin : t.join}
            </button>
          </form>
        )}
        {anotherButton}
      </>
    );
  }

  // The body waits for ready, so no form can be sent with an identity still being checked. Errors
  // from every step show in one place under it, and in the admit step an error also replaces the
  // spinner.
  return (
    <Card note={inviteNote} onCancel={onCancel}>
      {ready ? body : <p className="muted">{t.checking}</p>}
      {error ? (
        <p className="error-text" role="alert">
          {error}
        </p>
      ) : null}
    </Card>
  );
}
