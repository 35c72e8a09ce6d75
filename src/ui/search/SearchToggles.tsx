/*
 * Draws a button for each search option and keeps no state: the caller owns the options and gets a
 * copy with the clicked one flipped. The two are independent, so both can be on.
 */
import { useTexts } from "../../i18n/useTexts";
import type { SearchOptions } from "./searchOptions";

/** "Aa" (match case) and ".*" (regular expression), each shown pressed while on. */
export function SearchToggles({
  options,
  onChange,
}: {
  options: SearchOptions;
  onChange: (options: SearchOptions) => void;
}) {
  const t = useTexts();
  // `as const` keeps the option names as literal types, which lets them index `SearchOptions`.
  return (
    <span className="search-toggles">
      {(
        [
          ["caseSensitive", "Aa", t.matchCase],
          ["regex", ".*", t.regex],
        ] as const
      ).map(([option, mark, label]) => (
        <button
          key={option}
          type="button"
          className="search-toggle"
          aria-label={label}
          title={label}
          aria-pressed={options[option]}
          onClick={() => onChange({ ...options, [option]: !options[option] })}
        >
          {mark}
        </button>
      ))}
    </span>
  );
}
