/*
 * Asks the run which version was seen before, picks the notes from there up to the running version
 * in the UI language, and lists them in a dialog. When no version qualifies or the dialog was
 * closed, it draws nothing.
 */
import { useState } from "react";
import { tokenStore } from "../../account/tokenStore";
import { useTexts, useUiLanguage } from "../../i18n/useTexts";
import type { KeyValueStore } from "../../platform/keyValueStore";
import { APP_VERSION } from "../../version";
import { SheetDialog } from "../shared/SheetDialog";
import { releaseNotesOf } from "./releaseNotes";
import { thisRun, versionsToShow, type WhatsNewRun } from "./whatsNew";

/** Shown once after an update: the notes of every version since the one this device ran last. */
export function WhatsNew({
  store,
  running = APP_VERSION,
  run = thisRun,
}: {
  store?: KeyValueStore;
  running?: string;
  run?: WhatsNewRun;
}) {
  const t = useTexts();
  const language = useUiLanguage();
  // Starts from the run's flag, so a component mounted again after closing stays hidden.
  const [closed, setClosed] = useState(run.closed);
  const seen = run.seenBefore(store ?? tokenStore().env.kv, running);
  const versions = versionsToShow(seen, running, releaseNotesOf(language));
  if (closed || versions.length === 0) return null;
  // Both writes are needed: the run's flag outlives this component, while the state makes it
  // redraw now.
  const close = () => {
    run.closed = true;
    setClosed(true);
  };
  return (
    <SheetDialog title={t.newsTitle(running)} className="whats-new" onClose={close}>
      <p>{t.newsLead}</p>
      {versions.map(({ version, notes }) => (
        <section key={version}>
          {versions.length > 1 ? <h3>{version}</h3> : null}
          <ul className="release-notes">
            {notes.map((note) => (
              <li key={note.title}>
                <strong>{note.title}</strong> {note.text}
              </li>
            ))}
          </ul>
        </section>
      ))}
      <div className="sheet-actions">
        <button type="button" className="button primary" onClick={close}>
          {t.close}
        </button>
      </div>
    </SheetDialog>
  );
}
