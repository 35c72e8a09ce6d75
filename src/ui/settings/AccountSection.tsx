/*
 * Draws the GitHub account part of the settings and runs the access check behind it. An effect
 * takes the bus's current token, has checkAccess try it on the session's repository and keeps the
 * outcome in `check`; until that is set, the `problem` handed in or the checking text stands in
 * its place. The state line and the look of the sign-in button both follow from these two. Sign-in
 * and sign-out buttons are drawn only for a session whose source is "app"; a new token goes to
 * changeAccount, and signing out takes a second press.
 */
import { type ReactNode, useEffect, useState } from "react";
import { accessProblemText } from "../../account/accessProblem";
import type { AccountEnv } from "../../account/accountEnv";
import { changeAccount } from "../../account/changeAccount";
import type { ChatSession } from "../../account/chatList";
import { checkAccess } from "../../account/checkAccess";
import { SignInButton } from "../../account/SignInButton";
import type { TokenStore } from "../../account/tokenStore";
import { RichText } from "../../i18n/RichText";
import { useTexts } from "../../i18n/useTexts";
import { errorText, NetworkError } from "../../store/errors";
import { handleOf } from "../../store/ids";
import type { Device } from "../../store/records";
import type { RepoBus } from "../../store/repoBus";

/**
 * `account` parts a refusal of the account from a failure to get an answer; only the former asks
 * the user to sign in again.
 */
type Check = { ok: true; login: string } | { ok: false; text: string; account: boolean };

/** Which GitHub account the chat uses, signing in with another one, and signing out of the chat. */
export function AccountSection({
  session,
  device,
  bus,
  problem,
  tokens,
  noPassword,
  onSession,
  onSignOut,
}: {
  session: ChatSession;
  device: Device;
  bus: RepoBus;
  /** The account problem the screen knows of, shown until the check answers. */
  problem: string | undefined;
  tokens: TokenStore;
  /** This device has no password record (known once it was read). */
  noPassword: boolean;
  onSession: (session: ChatSession) => void;
  onSignOut: () => void;
}) {
  const t = useTexts();
  const [check, setCheck] = useState<Check | undefined>(undefined);
  // Set by the first press on sign out, which only swaps the button for the warning; onSignOut
  // runs from the button inside it.
  const [warning, setWarning] = useState(false);
  const env: AccountEnv = tokens.env;

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer arriving after
    // unmounting, or after a dependency changed, cannot overwrite the state of a newer run.
    let live = true;
    // A rerun forgets the earlier answer first, or the result for the old repository would stay on
    // screen while the new check runs.
    setCheck(undefined);
    (async () => {
      try {
        // The token is awaited inside the `try` too, so a failure to get it is shown like a failed
        // check.
        const login = await checkAccess(await bus.auth.current(), session.repo, env);
        if (live) setCheck({ ok: true, login });
      } catch (error) {
        if (!live) return;
        const account = accessProblemText(error, session.repo);
        // No answer at all is said in its own words; anything else after "Couldn't reach GitHub: ".
        const text =
          account ??
          (error instanceof NetworkError
            ? t.networkProblem[error.problem]
            : t.cantReachGitHub(errorText(error)));
        setCheck({ ok: false, text, account: account !== undefined });
      }
    })();
    return () => {
      live = false;
    };
  }, [bus, env, session.repo, t]);

  // Once the check has answered, it alone decides: with a `problem` given and a check that
  // succeeds this turns false, and the button goes back from "sign in again" to its ordinary
  // label.
  const accountProblem = check ? !check.ok && check.account : problem !== undefined;
  let state: ReactNode;
  if (check?.ok) state = <RichText text={t.signedInAccount(check.login)} />;
  else if (check)
    state = (
      <span className="error-text" role="alert">
        {check.text}
      </span>
    );
  else if (problem)
    state = (
      <span className="error-text" role="alert">
        {problem}
      </span>
    );
  else state = <span className="muted">{t.checking}</span>;

  return (
    <section className="settings-section" aria-labelledby="settings-account">
      <h3 id="settings-account">{t.githubAccount}</h3>
      <p className="account-state">{state}</p>
      {session.source === "app" ? (
        <div className="stack">
          <SignInButton
            label={accountProblem ? t.signInAgain : t.signInOther}
            primary={accountProblem}
            env={env}
            onToken={async (record) => {
              await changeAccount(session, device, record, onSession, tokens);
            }}
          />
          {warning ? (
            <div className="sign-out-warning">
              <p role="alert">
                <RichText text={t.signOutWarn(handleOf(device), noPassword)} />
              </p>
              <div className="sheet-actions">
                <button type="button" className="button" onClick={() => setWarning(false)}>
                  {t.cancel}
                </button>
                <button type="button" className="button danger" onClick={onSignOut}>
                  {t.signOut}
                </button>
              </div>
            </div>
          ) : (
            <button type="button" className="button danger wide" onClick={() => setWarning(true)}>
              {t.signOut}
            </button>
          )}
        </div>
      ) : (
        <p className="muted">
          <RichText text={t.desktopAccount} />
        </p>
      )}
    </section>
  );
}
