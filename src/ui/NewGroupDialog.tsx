/*
 * Asks for a group's name and members and passes them to onCreate. Name and ticked ids are local
 * state; ready is derived from them and from the busy flag, and it governs both the button and the
 * submit handler. The creation goes through run, which supplies busy and the error text shown
 * above the buttons.
 */
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { uiLocale } from "../i18n/uiLanguage";
import { useTexts } from "../i18n/useTexts";
import { MAX_GROUP_NAME } from "../store/groups";
import { handleOf } from "../store/ids";
import type { Device } from "../store/records";
import { NoPeopleLine } from "./shared/NoPeopleLine";
import { SheetDialog } from "./shared/SheetDialog";
import { useOneAtATime } from "./shared/useOneAtATime";

/** A new group's name and members. A failed creation leaves the dialog open to try again. */
export function NewGroupDialog({
  others,
  onCreate,
  onInvite,
  onClose,
}: {
  /** The other devices of the chat. */
  others: readonly Device[];
  /** Offered while no one else is in the chat to add. */
  onInvite?: () => void;
  /**
   * Gets the trimmed name and at least one id. A rejection is shown as the error line; after a
   * success nothing here calls onClose, so the caller takes the dialog away.
   */
  onCreate: (name: string, ids: string[]) => Promise<void>;
  onClose: () => void;
}) {
  const t = useTexts();
  const nameId = useId();
  const field = useRef<HTMLInputElement>(null);
  const [name, setName] = useState("");
  // Holds ids and not devices, so a tick stays with its person when others arrives as a new list
  // or in another order.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const { busy, error, run } = useOneAtATime();
  // Copied first, because sort works in place and others belongs to the caller.
  const sorted = [...others].sort((a, b) => a.nick.localeCompare(b.nick, uiLocale));
  const ready = name.trim() !== "" && ticked.size > 0 && !busy;

  useEffect(() => field.current?.focus(), []);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Enter in the name field also submits a form, so the handler checks the same condition as the
    // button.
    if (!ready) return;
    // A Set keeps insertion order, so the ids go out in the order they were ticked and not in the
    // order listed.
    void run(() => onCreate(name.trim(), [...ticked]));
  };

  return (
    <SheetDialog title={t.newGroup} className="new-group" onClose={onClose}>
      <form className="stack" onSubmit={submit}>
        <label htmlFor={nameId}>{t.groupName}</label>
        <input
          ref={field}
          id={nameId}
          className="field"
          value={name}
          maxLength={MAX_GROUP_NAME}
          onChange={(event) => setName(event.target.value)}
        />
        <fieldset className="member-picks">
          <legend className="visually-hidden">{t.membersTitle}</legend>
          {sorted.length === 0 ? <NoPeopleLine className="muted" onInvite={onInvite} /> : null}
          {sorted.map((device) => (
            <label key={device.id} className="check-row">
              <input
                type="checkbox"
                checked={ticked.has(device.id)}
                onChange={(event) => {
                  // React compares state by identity, so a changed copy is needed; adding to the
                  // old set would not render the tick.
                  const next = new Set(ticked);
                  if (event.target.checked) next.add(device.id);
                  else next.delete(device.id);
                  setTicked(next);
                }}
              />
              {handleOf(device)}
            </label>
          ))}
        </fieldset>
        <p className="muted small-print">{t.groupAnnounce}</p>
        {error ? (
          <p className="error-text" role="alert">
            {error}
          </p>
        ) : null}
        <div className="actions">
          <button type="button" className="button" onClick={onClose}>
            {t.cancel}
          </button>
          <button type="submit" className="button primary" disabled={!ready}>
            {t.create}
          </button>
        </div>
      </form>
    </SheetDialog>
  );
}
