/*
 * Collects a new password twice, plus the current one when a record exists, and hands the result
 * to `onSave`. Validity is worked out from the field values on each render, so button and hints
 * can't drift from what is typed. Submitting verifies the current password first, then saves; both
 * kinds of failure end in the same error message.
 */
import { type FormEvent, useId, useState } from "react";
import { useTexts } from "../i18n/useTexts";
import { errorText } from "../store/errors";
import { MIN_PASSWORD_LENGTH, verifyPassword } from "../store/passwords";
import type { PasswordRecord } from "../store/records";
import { PasswordBox } from "../ui/shared/PasswordBox";

/** Sets a handle's password, or changes it when a record exists (the current one is asked first). */
export function SetPasswordForm({
  record,
  handle,
  submitLabel,
  onSave,
}: {
  /**
   * Undefined means no password is set yet: the current-password field is left out and nothing is
   * verified.
   */
  record: PasswordRecord | undefined;
  handle: string;
  submitLabel: string;
  onSave: (password: string) => Promise<void>;
}) {
  const t = useTexts();
  // Generated ids keep each label tied to its own input even with several forms on one page.
  const ids = { current: useId(), next: useId(), again: useId() };
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [again, setAgain] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [saved, setSaved] = useState(false);

  const short = next.length < MIN_PASSWORD_LENGTH;
  const differ = next !== again;
  // Two empty fields match each other, but the length check still blocks them. An empty current
  // password counts only when there is a record to check it against.
  const disabled = saving || short || differ || (record !== undefined && current === "");

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's condition, so a submit event that arrives some other way, or during a
    // save, does nothing.
    if (disabled) return;
    setError("");
    setSaved(false);
    setSaving(true);
    try {
      // Throwing here skips `onSave` and lands in the catch below, which shows the text.
      if (record && !(await verifyPassword(current, record))) throw new Error(t.wrongCurrent);
      await onSave(next);
      // Cleared only after `onSave` resolves; after a failure the typed values stay for another
      // try.
      setCurrent("");
      setNext("");
      setAgain("");
      setSaved(true);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike, otherwise the form would stay disabled after an
      // error.
      setSaving(false);
    }
  };

  return (
    <form className="stack" onSubmit={submit}>
      <input type="text" name="username" autoComplete="username" value={handle} readOnly hidden />
      {record ? (
        <>
          <label htmlFor={ids.current}>{t.currentPassword}</label>
          <PasswordBox id={ids.current} value={current} onChange={setCurrent} name="current-password" />
        </>
      ) : null}
      <label htmlFor={ids.next}>{record ? t.newPassword : t.password}</label>
      <PasswordBox
        id={ids.next}
        value={next}
        onChange={setNext}
        name="new-password"
        autoComplete="new-password"
      />
      {next !== "" && short ? <p className="muted hint">{t.minChars(MIN_PASSWORD_LENGTH)}</p> : null}
      <label htmlFor={ids.again}>{record ? t.newPasswordAgain : t.passwordAgain}</label>
      <PasswordBox
        id={ids.again}
        value={again}
        onChange={setAgain}
        name="new-password-again"
        autoComplete="new-password"
      />
      {again !== "" && differ ? <p className="error-text hint">{t.mismatch}</p> : null}
      <button type="submit" className="button primary" disabled={disabled}>
        {saving ? t.saving : submitLabel}
      </button>
      {saved ? (
        <p className="muted" role="status">
          {t.passwordSaved}
        </p>
      ) : null}
      {error ? (
        <p className="error-text" role="alert">
          {error}
        </p>
      ) : null}
    </form>
  );
}
