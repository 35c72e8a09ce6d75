/*
 * Shows the password dialog and hands the outcome to `onAnswer`: the typed text on submit,
 * undefined on dismissal. It neither checks the password nor closes itself; the parent removes it
 * after an answer and, if the password was wrong, shows it again with `again` set.
 */
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { useTexts } from "../i18n/useTexts";
import { handleOf } from "../store/ids";
import type { Device } from "../store/records";
import { PasswordBox } from "../ui/shared/PasswordBox";
import { SheetDialog } from "../ui/shared/SheetDialog";
import type { KeyPromptReason } from "./keyPrompt";

/**
 * Undefined means the question was dismissed. An empty string is never sent by this dialog,
 * because submitting stops on one.
 */
export type Answer = (password: string | undefined) => void;

/** The password question of the device key: unlock a published backup, or protect a new key. */
export function KeyPrompt({
  reason,
  again,
  device,
  onAnswer,
}: {
  reason: KeyPromptReason;
  again: boolean;
  device: Pick<Device, "id" | "nick">;
  onAnswer: Answer;
}) {
  const t = useTexts();
  const fieldId = useId();
  const field = useRef<HTMLInputElement>(null);
  const [password, setPassword] = useState("");
  const handle = handleOf(device);

  // After the sheet's own first focus, which runs before this parent's effect.
  useEffect(() => field.current?.focus(), []);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    if (password === "") return;
    const typed = password;
    // Clears the field before answering, so the password doesn't stay on screen if the parent
    // keeps the dialog mounted.
    setPassword("");
    onAnswer(typed);
  };

  // `reason` picks the text, the submit label and the autocomplete hint, which tells password
  // managers whether to fill in a stored password or treat it as a new one.
  return (
    <SheetDialog title={t.keysTitle} className="key-prompt" onClose={() => onAnswer(undefined)}>
      <p>{reason === "unlock" ? t.keysUnlock(handle) : t.keysProtect}</p>
      {again ? (
        <p className="error-text" role="alert">
          {t.keysWrong}
        </p>
      ) : null}
      <form onSubmit={submit}>
        <input type="text" name="username" autoComplete="username" value={handle} readOnly hidden />
        <label htmlFor={fieldId}>{t.password}</label>
        <PasswordBox
          id={fieldId}
          ref={field}
          value={password}
          onChange={setPassword}
          name="password"
          autoComplete={reason === "unlock" ? "current-password" : "new-password"}
        />
        <div className="actions">
          <button type="button" className="button" onClick={() => onAnswer(undefined)}>
            {t.later}
          </button>
          <button type="submit" className="button primary" disabled={password === ""}>
            {reason === "unlock" ? t.unlock : t.save}
          </button>
        </div>
      </form>
    </SheetDialog>
  );
}
