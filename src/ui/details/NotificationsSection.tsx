/*
 * Lets the user choose how a channel notifies this device and hands the result to the caller. The
 * live entry arrives as a prop and seeds the choice; after that the radio buttons and the duration
 * list change local state only. Saving turns that state into a new entry, or into `undefined` for
 * all messages. The line under the form is drawn from the prop, so it keeps showing the setting in
 * force while an unsaved choice is being made.
 */
import { useId, useState } from "react";
import { useTexts } from "../../i18n/useTexts";
import { modeOf, type QuietMode } from "../../notify/quiet";
import { isoTime } from "../../store/ids";
import type { QuietEntry } from "../../store/records";
import { dayAndTime } from "../shared/formats";

/** How long a quiet setting lasts, in the order offered: none (until turned back on), then fixed times. */
export const quietPresets: readonly (number | undefined)[] = [undefined, 3_600_000, 28_800_000, 604_800_000];

type Choice = "all" | QuietMode;

/** The "Now:" line: the live setting, and when it ends. */
function quietNowLine(entry: QuietEntry | undefined, t: ReturnType<typeof useTexts>): string {
  if (!entry) return t.quietNow(null, null);
  // A missing end and an unreadable one both become NaN, so the line then names the mode without
  // an end time.
  const until = entry.until === undefined ? Number.NaN : Date.parse(entry.until);
  return t.quietNow(modeOf(entry), Number.isFinite(until) ? dayAndTime(until) : null);
}

/** How this device is told of the channel's messages: every one, mentions only, or none for a while. */
export function NotificationsSection({
  quiet,
  busy,
  time,
  onSave,
}: {
  /** The channel's live quiet entry. */
  quiet: QuietEntry | undefined;
  busy: boolean;
  /** The time a chosen duration counts from. */
  time: () => number;
  onSave: (entry: QuietEntry | undefined) => void;
}) {
  const t = useTexts();
  const ids = useId();
  // The prop is read on mount only. A later change of `quiet` moves the "Now:" line but leaves the
  // selected radio as it is.
  const [choice, setChoice] = useState<Choice>(quiet ? modeOf(quiet) : "all");
  // An index into `quietPresets`, not a duration. The labels of `t.quietFor` are matched to it by
  // position, so both lists must keep the same order and length.
  const [preset, setPreset] = useState(0);
  const choices: [Choice, string][] = [
    ["all", t.all],
    ["mentions", t.mentionsOnly],
    ["off", t.muted],
  ];

  const save = () => {
    if (choice === "all") return onSave(undefined);
    const duration = quietPresets[preset];
    // The clock is read at the moment of saving. Index 2, for example, adds 28,800,000 ms, so the
    // entry ends eight hours after the click; index 0 leaves `until` out altogether.
    onSave(duration === undefined ? { mode: choice } : { mode: choice, until: isoTime(time() + duration) });
  };

  return (
    <section className="details-section" aria-labelledby={`${ids}-head`}>
      <h3 id={`${ids}-head`}>{t.notifications}</h3>
      <div className="quiet-choices" role="radiogroup" aria-labelledby={`${ids}-head`}>
        {choices.map(([value, label]) => (
          <label key={value} className={choice === value ? "quiet-choice on" : "quiet-choice"}>
            <input
              type="radio"
              name={`${ids}-mode`}
              value={value}
              checked={choice === value}
              onChange={() => setChoice(value)}
            />
            {label}
          </label>
        ))}
      </div>
      {choice !== "all" ? (
        <div className="quiet-for">
          <label htmlFor={`${ids}-for`}>{t.duration}</label>
          <select
            id={`${ids}-for`}
            className="field"
            value={preset}
            onChange={(event) => setPreset(Number(event.target.value))}
          >
            {t.quietFor.map((label, index) => (
              <option key={label} value={index}>
                {label}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      <p className="muted small-print">
        {quietNowLine(quiet, t)} {t.quietNote}
      </p>
      <div className="actions">
        <button type="button" className="button primary" disabled={busy} onClick={save}>
          {t.saveNotifications}
        </button>
      </div>
    </section>
  );
}
