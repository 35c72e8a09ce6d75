import { useTexts } from "../../i18n/useTexts";
import type { LocalMessage } from "../../sync/messageLists";

/** Stands in for the composer while selecting: cancel, the count, and pin or unpin of the eligible messages. */
export function SelectBar({
  count,
  eligible,
  allPinned,
  onCancel,
  onPin,
  onForward,
  onInfo,
}: {
  count: number;
  /** The selected messages of the open channel that are neither pending, failed nor system lines. */
  eligible: readonly LocalMessage[];
  allPinned: boolean;
  onCancel: () => void;
  onPin: (messages: readonly LocalMessage[], on: boolean) => void;
  onForward?: (messages: readonly LocalMessage[]) => void;
  /** Shows the message info of the one eligible message selected. */
  onInfo?: (message: LocalMessage) => void;
}) {
  const t = useTexts();
  const none = eligible.length === 0;
  const unpin = !none && allPinned;
  return (
    <div className="select-bar">
      <button type="button" className="button" onClick={onCancel}>
        {t.cancel}
      </button>
      <span className="muted select-count" aria-live="polite">
        {t.selected(count)}
      </span>
      <button type="button" className="button" disabled={none} onClick={() => onPin(eligible, !unpin)}>
        {unpin ? t.unpin : t.pin}
      </button>
      {onForward ? (
        <button type="button" className="button" disabled={none} onClick={() => onForward(eligible)}>
          {t.forward}
        </button>
      ) : null}
      {onInfo ? (
        <button
          type="button"
          className="button"
          disabled={eligible.length !== 1 || count !== 1}
          onClick={() => {
            const [only] = eligible;
            if (only) onInfo(only);
          }}
        >
          {t.infoItem}
        </button>
      ) : null}
    </div>
  );
}
