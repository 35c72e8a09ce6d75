/*
 * Runs one sign-in attempt at a time: a click requests a code, the panel shows it, and polling
 * goes on until a token arrives and is passed to `onToken`. The asynchronous work outlives
 * renders, so refs hold what it must see at once: whether the component is gone and which attempt
 * is current. Each step after a wait asks `over()` before touching state, which makes a cancelled
 * or unmounted attempt finish silently.
 */
import { useEffect, useRef, useState } from "react";
import { useTexts } from "../i18n/useTexts";
import { copyLater } from "../platform/clipboard";
import { onPhone } from "../platform/phoneShell";
import { errorText } from "../store/errors";
import { openAddress } from "../text/openAddress";
import type { AccountEnv } from "./accountEnv";
import { type DeviceCode, pollDeviceFlow, startDeviceFlow } from "./deviceFlow";
import type { TokenRecord } from "./tokenRecord";
import { tokenStore } from "./tokenStore";

/** GitHub's device flow: a button, then the code panel until the person approves it on GitHub. */
export function SignInButton({
  label,
  primary = true,
  onToken,
  env = tokenStore().env,
}: {
  label: string;
  primary?: boolean;
  onToken: (record: TokenRecord) => Promise<void>;
  env?: AccountEnv;
}) {
  const t = useTexts();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [code, setCode] = useState<DeviceCode | undefined>(undefined);
  const [copied, setCopied] = useState(false);
  const gone = useRef(false);
  // Each start is one attempt; Cancel ends the one under way by moving past it.
  const attempt = useRef(0);
  const button = useRef<HTMLButtonElement>(null);
  // Set only by `cancel`, so focus returns to the button after Cancel and isn't taken on first
  // render or after a successful sign-in.
  const refocus = useRef(false);
  useEffect(() => {
    // Reset on every mount, because React's strict mode runs cleanup and effect again while
    // keeping the ref.
    gone.current = false;
    return () => {
      gone.current = true;
    };
  }, []);
  // Waits for the render without a code: until then the panel stands in the button's place and
  // there is nothing to focus.
  useEffect(() => {
    if (code || !refocus.current) return;
    refocus.current = false;
    button.current?.focus();
  }, [code]);

  const start = () => {
    const mine = ++attempt.current;
    // If attempt 1 is cancelled the counter becomes 2, and a new start makes it 3. Attempt 1 still
    // compares against 1, so it stays over.
    const over = () => gone.current || attempt.current !== mine;
    setError("");
    setBusy(true);
    let give: (code: string) => void = () => {};
    let refuse: () => void = () => {};
    const userCode = new Promise<string>((resolve, reject) => {
      give = resolve;
      refuse = () => reject(new Error("no code"));
    });
    // Called during the click itself, before the code exists, because browsers can refuse
    // clipboard writes outside a user gesture. The promise supplies the text later.
    const copying = copyLater(userCode);
    (async () => {
      try {
        const started = await startDeviceFlow(env);
        // Settles the promise even if the attempt is already over, so the pending copy isn't left
        // waiting.
        give(started.user_code);
        if (over()) return;
        setCode(started);
        void copying.then((done) => {
          if (!over()) setCopied(done);
        });
        void openAddress(started.verification_uri).catch(() => {});
        // `over` is also the polling's stop signal, which is how Cancel reaches a wait under way.
        const record = await pollDeviceFlow(started, over, env);
        if (over()) return;
        // The panel closes first, while `busy` stays true and keeps the button disabled until
        // `onToken` finishes.
        setCode(undefined);
        await onToken(record);
      } catch (failure) {
        // Releases the copy when no code came; once `give` has run, rejecting has no effect.
        refuse();
        if (!over()) setError(errorText(failure));
      } finally {
        // Without this check an old attempt ending late would close the panel of a newer one.
        if (!over()) {
          setBusy(false);
          setCode(undefined);
        }
      }
    })();
  };

  const cancel = () => {
    // Moving the counter makes `over()` true for the running attempt; the state is reset here
    // because that attempt will no longer do it.
    attempt.current++;
    refocus.current = true;
    setCode(undefined);
    setBusy(false);
    setCopied(false);
    setError("");
  };

  const copyAgain = (userCode: string) => {
    void copyLater(Promise.resolve(userCode)).then((done) => {
      if (!gone.current) setCopied(done);
    });
  };

  return (
    <div className="sign-in">
      {code ? (
        <div className="code-panel">
          <p>{t.enterCode(copied)}</p>
          <button
            type="button"
            className="user-code"
            title={t.copy}
            onClick={() => copyAgain(code.user_code)}
          >
            {code.user_code}
          </button>
          <p className="muted" role="status" aria-live="polite">
            {copied ? t.codeCopied : t.tapToCopy}
          </p>
          <a
            className="button primary"
            href={code.verification_uri}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event) => {
              // In a browser the link works by itself; on the phone the default is stopped and
              // `openAddress` takes over.
              if (!onPhone()) return;
              event.preventDefault();
              void openAddress(code.verification_uri).catch(() => {});
            }}
          >
            {t.openGitHub}
          </a>
          <p className="muted small-print">{t.afterApprove}</p>
          <button type="button" className="button" onClick={cancel}>
            {t.cancel}
          </button>
        </div>
      ) : (
        <button
          ref={button}
          type="button"
          className={primary ? "button primary wide" : "button wide"}
          disabled={busy}
          onClick={start}
        >
          {busy ? t.waiting : label}
        </button>
      )}
      {error ? (
        <p className="error-text" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
