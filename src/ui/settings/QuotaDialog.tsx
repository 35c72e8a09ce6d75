/*
 * Warns about the used share of the quota and lets the user change the data-saver settings on a
 * draft. The switches write to the draft alone; Apply hands it to onApply and closes, while Cancel
 * closes without a word to the caller.
 */
import { useState } from "react";
import { useTexts } from "../../i18n/useTexts";
import type { RateQuota } from "../../store/request";
import type { SaverSettings } from "../../sync/saver";
import { clockTime } from "../shared/formats";
import { SheetDialog } from "../shared/SheetDialog";
import { quotaPercent } from "./quotaWarning";
import { SaverSwitches } from "./SaverSwitches";

/** The warning the chat screen opens by itself; its switches hold nothing until "Apply". */
export function QuotaDialog({
  quota,
  saver,
  onApply,
  onClose,
}: {
  quota: RateQuota;
  saver: SaverSettings;
  onApply: (next: SaverSettings) => void;
  onClose: () => void;
}) {
  const t = useTexts();
  // The copy is made on the first render only, so a `saver` that changes while the dialog is open
  // does not reach the draft.
  const [draft, setDraft] = useState<SaverSettings>(() => ({ ...saver }));
  const percent = quotaPercent(quota);
  // The quota counts in seconds; clockTime and the switches take milliseconds.
  const reset = quota.reset * 1000;
  return (
    <SheetDialog title={t.quotaTitle(percent)} className="quota-dialog" onClose={onClose}>
      <p>{t.quotaBody(percent, clockTime(reset))}</p>
      <SaverSwitches value={draft} reset={reset} onChange={setDraft} />
      <div className="sheet-actions">
        <button type="button" className="button" onClick={onClose}>
          {t.cancel}
        </button>
        <button
          type="button"
          className="button primary"
          onClick={() => {
            onApply(draft);
            onClose();
          }}
        >
          {t.apply}
        </button>
      </div>
    </SheetDialog>
  );
}
