import { type Ref, useState } from "react";
import { useTexts } from "../../i18n/useTexts";
import { IconButton } from "./IconButton";

/**
 * A password input with an eye button that shows or hides the text. Automatic capitals, correction
 * and spell checking are off. Label it through `id` with a `<label htmlFor>`.
 */
export function PasswordBox({
  id,
  value,
  onChange,
  name,
  autoComplete = "current-password",
  autoFocus,
  ref,
}: {
  id: string;
  value: string;
  onChange: (value: string) => void;
  name?: string;
  autoComplete?: string;
  autoFocus?: boolean;
  ref?: Ref<HTMLInputElement>;
}) {
  const t = useTexts();
  const [shown, setShown] = useState(false);
  const label = shown ? t.hidePassword : t.showPassword;
  return (
    <span className="password-box">
      <input
        ref={ref}
        id={id}
        className="field"
        type={shown ? "text" : "password"}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        name={name}
        autoComplete={autoComplete}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        // biome-ignore lint/a11y/noAutofocus: the callers ask for it where typing the password is the one thing to do
        autoFocus={autoFocus}
      />
      <IconButton label={label} pressed={shown} onClick={() => setShown((now) => !now)}>
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor">
          <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z" strokeWidth="1.8" />
          <circle cx="12" cy="12" r="3" strokeWidth="1.8" />
          {shown ? <path d="M4 4l16 16" strokeWidth="2" data-struck="" /> : null}
        </svg>
      </IconButton>
    </span>
  );
}
