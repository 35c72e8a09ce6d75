/*
 * Draws a select of the offered languages, labelled from the current table. The value shown
 * follows the language in force, not the click, so a choice shows only once setUiLanguage has led
 * to a change.
 */
import { isUiLanguage, setUiLanguage, uiLanguages } from "./uiLanguage";
import { useTexts, useUiLanguage } from "./useTexts";

/** The language choice of the first-run screens and Settings; a change restarts the application. */
export function LanguagePicker() {
  const t = useTexts();
  const language = useUiLanguage();
  return (
    <select
      className="language-picker"
      aria-label={t.language}
      title={t.language}
      value={language}
      onChange={(event) => {
        const chosen = event.currentTarget.value;
        // The check narrows the select's plain string to a language id, and choosing the current
        // language does nothing.
        if (isUiLanguage(chosen) && chosen !== language) setUiLanguage(chosen);
      }}
    >
      {uiLanguages.map((option) => (
        <option key={option.id} value={option.id}>
          {option.name}
        </option>
      ))}
    </select>
  );
}
