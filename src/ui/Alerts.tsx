import { useTexts } from "../i18n/useTexts";

/** A GitHub account problem, leading to the account settings when they can be opened. */
export function AccountAlert({
  problem,
  onSettings,
}: {
  problem: string;
  onSettings: (() => void) | undefined;
}) {
  const t = useTexts();
  return (
    <div className="alert" role="alert">
      <span>{problem}</span>
      {onSettings ? (
        <button type="button" className="button small" onClick={onSettings}>
          {t.githubAccount}
        </button>
      ) : null}
    </div>
  );
}

/** The device's key is locked: sealed messages stay closed until the password is given. */
export function KeysLockedAlert({ onUnlock }: { onUnlock: () => void }) {
  const t = useTexts();
  return (
    <div className="alert" role="alert">
      <span>🔒 {t.keysLocked}</span>
      <button type="button" className="button small" onClick={onUnlock}>
        {t.unlock}
      </button>
    </div>
  );
}

/** Loading the keys failed for a reason other than the password; it is being tried again. */
export function KeysRetryingAlert({ onRetry }: { onRetry: () => void }) {
  const t = useTexts();
  return (
    <div className="alert" role="alert">
      <span>{t.keysRetrying}</span>
      <button type="button" className="button small" onClick={onRetry}>
        {t.tryNow}
      </button>
    </div>
  );
}
