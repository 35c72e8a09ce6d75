import { useTexts } from "../../i18n/useTexts";
import type { SearchOptions } from "./textSearch";

/** "Aa" (match case) and ".*" (regular expression), each shown pressed while on. */
export function SearchToggles({
  options,
  onChange,
}: {
  options: SearchOptions;
  onChange: (options: SearchOptions) => void;
}) {
  const t = useTexts();
  return (
    <span className="search-toggles">
      <button
        type="button"
        className="search-toggle"
        aria-label={t.matchCase}
        title={t.matchCase}
        aria-pressed={options.caseSensitive}
        onClick={() => onChange({ ...options, caseSensitive: !options.caseSensitive })}
      >
        Aa
      </button>
      <button
        type="button"
        className="search-toggle"
        aria-label={t.regex}
        title={t.regex}
        aria-pressed={options.regex}
        onClick={() => onChange({ ...options, regex: !options.regex })}
      >
        .*
      </button>
    </span>
  );
}
