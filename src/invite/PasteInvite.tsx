/*
 * Shows a folded form that parses the pasted text at each render and offers either an error or a
 * button handing the parsed ticket to `onTicket`.
 */
import { useId, useState } from "react";
import { useTexts } from "../i18n/useTexts";
import { type InviteTicket, parseInvite } from "./inviteTicket";

/** On the phone's sign-in step: an invitation link pasted by hand, when it did not open the app. */
export function PasteInvite({ onTicket }: { onTicket: (ticket: InviteTicket) => void }) {
  const t = useTexts();
  const fieldId = useId();
  const [text, setText] = useState("");
  // Derived from the text and not kept as state, so ticket and field cannot disagree. Blank input
  // skips the parser and shows neither error nor button; any other text shows exactly one of the
  // two.
  const ticket = text.trim() === "" ? undefined : parseInvite(text);
  return (
    <details className="paste-invite">
      <summary>{t.haveInvite}</summary>
      <div className="stack">
        <label htmlFor={fieldId} className="visually-hidden">
          {t.pasteInvite}
        </label>
        <input
          id={fieldId}
          className="field"
          value={text}
          placeholder={t.pasteInvite}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(event) => setText(event.target.value)}
        />
        {text.trim() !== "" && !ticket ? (
          <p className="error-text" role="alert">
            {t.notInvite}
          </p>
        ) : null}
        {ticket ? (
          <button type="button" className="button primary wide" onClick={() => onTicket(ticket)}>
            {t.continueInvite(ticket.n)}
          </button>
        ) : null}
      </div>
    </details>
  );
}
