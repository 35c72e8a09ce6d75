/*
 * Draws a message's delivery state as a small icon with a translated name. Delivered and read
 * share the same two paths, so only the `tick-` class and the name tell them apart.
 */
import { useTexts } from "../../i18n/useTexts";
import type { TickState } from "../../store/receipts";

export type { TickState };

/** One check for sent, two for delivered, two blue ones for read. */
export function TickMark({ state }: { state: TickState }) {
  const t = useTexts();
  // The svg is hidden from screen readers, so this name speaks for it.
  const name = t.ticks[state];
  return (
    <span className={`tick tick-${state}`} role="img" aria-label={name} title={name}>
      <svg
        viewBox="0 0 18 12"
        width="17"
        height="11"
        aria-hidden="true"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.7"
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <path d={state === "sent" ? "M3 6.5 6.5 10 13 2.5" : "M1 6.5 4.5 10 11 2.5"} />
        {state === "sent" ? null : <path d="M8 9.2 8.8 10 15.3 2.5" />}
      </svg>
    </span>
  );
}
