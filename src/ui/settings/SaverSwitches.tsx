/*
 * Draws the data-saver rows from `saverRows`, each a switch with a tip that opens on demand. No
 * setting is kept here: rowOn reads each switch from `value`, and a change goes through switchRow
 * into new settings for onChange, so a switch moves only when the caller passes these back.
 * WithInfoIcon serves texts that mention the info button.
 */
import { Fragment, useId, useState } from "react";
import type { Texts } from "../../i18n/en";
import { useTexts } from "../../i18n/useTexts";
import type { SaverSettings } from "../../sync/saver";
import { rowOn, type SaverRow, saverRows, switchRow } from "../../sync/saverRows";
import { InfoIcon } from "../icons";
import { clockTime } from "../shared/formats";

/**
 * Pairs each row with its label and tip; only the pause rows name the time. There is no default
 * case, so a row id added without its texts fails the type check.
 */
function rowTexts(row: SaverRow, t: Texts, time: string): { label: string; tip: string } {
  switch (row.id) {
    case "receipts-pause":
      return { label: t.saverReceiptsPause(time), tip: t.saverReceiptsPauseTip(time) };
    case "receipts-off":
      return { label: t.saverReceiptsOff, tip: t.saverReceiptsOffTip };
    case "beat-pause":
      return { label: t.saverBeatPause(time), tip: t.saverBeatPauseTip(time) };
    case "beat-off":
      return { label: t.saverBeatOff, tip: t.saverBeatOffTip };
    case "drafts-off":
      return { label: t.saverDraftsOff, tip: t.saverDraftsOffTip };
  }
}

/**
 * One row of the list. Its tip stays in the page while closed, only hidden, so the switch can
 * point to it as its description at any time.
 */
function SwitchRow({
  row,
  on,
  time,
  onChange,
}: {
  row: SaverRow;
  on: boolean;
  time: string;
  onChange: (on: boolean) => void;
}) {
  const t = useTexts();
  // Ids made per row keep label, switch and tip tied together even when two lists are on the page
  // at once.
  const ids = { input: useId(), tip: useId() };
  const [open, setOpen] = useState(false);
  const { label, tip } = rowTexts(row, t, time);
  return (
    <li className="saver-row" title={tip}>
      <label htmlFor={ids.input}>{label}</label>
      <button
        type="button"
        className="info-button"
        aria-label={t.saverWhat}
        title={tip}
        aria-expanded={open}
        onClick={() => setOpen((now) => !now)}
      >
        <InfoIcon size={18} />
      </button>
      <input
        id={ids.input}
        type="checkbox"
        role="switch"
        className="switch"
        checked={on}
        aria-checked={on}
        aria-describedby={ids.tip}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <p id={ids.tip} className="muted saver-tip" hidden={!open}>
        {tip}
      </p>
    </li>
  );
}

/** A text that names the ⓘ button, with the button's icon drawn in its place. */
export function WithInfoIcon({ text }: { text: string }) {
  // "Tap ⓘ for more" splits into "Tap " and " for more", with one icon drawn between them; a text
  // without the sign gives a single piece and no icon.
  const [before, ...rest] = text.split("ⓘ");
  return (
    <>
      {before}
      {rest.map((after, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one fixed text
        <Fragment key={index}>
          <span className="inline-icon" aria-hidden="true">
            <InfoIcon size={15} />
          </span>
          <span className="visually-hidden">ⓘ</span>
          {after}
        </Fragment>
      ))}
    </>
  );
}

/**
 * The five data-saver switches. A pause lasts until `reset` (ms); it shows off once that time has
 * passed. Each change calls back with the whole new settings.
 */
export function SaverSwitches({
  value,
  reset,
  onChange,
  now = Date.now(),
}: {
  value: SaverSettings;
  reset: number;
  onChange: (next: SaverSettings) => void;
  /**
   * Taken anew on each render when not given, so a pause that runs out shows as off from the next
   * render on; no timer here causes one.
   */
  now?: number;
}) {
  const time = clockTime(reset);
  return (
    <ul className="saver-switches">
      {saverRows.map((row) => (
        <SwitchRow
          key={row.id}
          row={row}
          on={rowOn(value, row, now)}
          time={time}
          onChange={(on) => onChange(switchRow(value, row, on, reset))}
        />
      ))}
    </ul>
  );
}
