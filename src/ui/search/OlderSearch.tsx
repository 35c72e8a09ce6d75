import { useTexts } from "../../i18n/useTexts";

/** "Search older messages", "Loading…" while it runs, "All messages searched" once none are left. */
export function OlderSearch({
  loading,
  left,
  onLoad,
}: {
  loading: boolean;
  /** How many older messages the last load left, if one ran. */
  left: number | undefined;
  onLoad: () => void;
}) {
  const t = useTexts();
  const done = left === 0;
  return (
    <button type="button" className="button small" disabled={loading || done} onClick={onLoad}>
      {loading ? t.loading : done ? t.allSearched : t.searchOlder}
    </button>
  );
}
