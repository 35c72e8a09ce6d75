/*
 * Renders one labelled switch whose position comes from the key-value store and not from local
 * state. A click writes to the store, and the hook then reports the new value, so a change made
 * elsewhere moves the switch the same way.
 */
import { useId } from "react";
import { useTexts } from "../../i18n/useTexts";
import type { KeyValueStore } from "../../platform/keyValueStore";
import { useShowFormatting } from "../../text/ShowFormatting";
import { setShowFormatting } from "../../text/showFormatting";

/** The switch for this device's "Show formatting in messages", with what it does. */
export function ShowFormattingRow({ store }: { store: KeyValueStore }) {
  const t = useTexts();
  // Ties the label and the help text to the input, and stays unique if the row appears twice on a
  // page.
  const id = useId();
  const on = useShowFormatting(store);
  return (
    <div className="switch-row">
      <span className="switch-text">
        <label htmlFor={id}>{t.showFormatting}</label>
        <span id={`${id}-help`} className="muted switch-help">
          {t.showFormattingHelp}
        </span>
      </span>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="switch"
        checked={on}
        aria-checked={on}
        aria-describedby={`${id}-help`}
        onChange={(event) => setShowFormatting(store, event.target.checked)}
      />
    </div>
  );
}
