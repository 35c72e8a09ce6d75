/*
 * Draws an ask's choices as buttons and reports a click to the caller. The tally pairs each device
 * id with a choice index, or with `null` for a written answer, and every button filters it for its
 * own value. No answer is kept here: marks and counts change when a new tally comes in.
 */
import { useTexts } from "../../i18n/useTexts";
import type { LocalMessage } from "../../sync/messageLists";
import type { AnswerTally } from "./answerTally";

/** The choices of an ask with who answered what; the written answer stands last for others' open asks. */
export function AskChoices({
  ask,
  mine,
  answers,
  meId,
  showAuthors,
  nameOf,
  selecting,
  onAnswer,
}: {
  ask: LocalMessage;
  mine: boolean;
  answers: AnswerTally;
  meId: string;
  /** The chat names authors (not a direct channel): one answer already shows its count. */
  showAuthors: boolean;
  nameOf: (id: string) => string;
  selecting: boolean;
  onAnswer: (ask: LocalMessage, choice?: number) => void;
}) {
  const t = useTexts();
  const choices = ask.ask ?? [];
  const closed = ask.closed !== undefined;
  const disabled = mine || closed;
  const buttons: { text: string; choice: number | null }[] = choices.map((text, choice) => ({
    text,
    choice,
  }));
  // The `null` entry matches written answers in the tally. On one's own or closed asks it is left
  // out, so written answers are not shown there.
  if (!mine && !closed) buttons.push({ text: t.writeAnswer, choice: null });

  return (
    <>
      <fieldset className="ask-choices" aria-label={t.choices}>
        {buttons.map(({ text, choice }) => {
          const answerers = [...answers]
            .filter(([, answered]) => answered === choice)
            .map(([id]) => id)
            .sort();
          // On one's own ask a choice is marked once anyone picked it; on others' asks, only when
          // this device did.
          const chosen = mine ? answerers.length > 0 : answerers.includes(meId);
          // In a direct channel a single answer shows no count, as the mark or title already tells
          // whose it is.
          const counted = answerers.length > 1 || (answerers.length > 0 && showAuthors);
          const names = answerers.map(nameOf).join(", ");
          return (
            <button
              key={choice ?? "written"}
              type="button"
              className={chosen ? "ask-choice chosen" : "ask-choice"}
              disabled={disabled}
              aria-pressed={chosen}
              title={names || undefined}
              onClick={(event) => {
                // Keeps the click from also reaching handlers on the elements around the button.
                event.stopPropagation();
                // `??` keeps index 0, which `||` would turn into a written answer.
                if (!selecting) onAnswer(ask, choice ?? undefined);
              }}
            >
              <span className="ask-choice-text">
                {chosen ? <span aria-hidden="true">✓ </span> : null}
                {text}
              </span>
              {counted ? <span className="count">{answerers.length}</span> : null}
            </button>
          );
        })}
      </fieldset>
      {ask.closed ? <div className="ask-closed">{t.askClosed(ask.closed.note)}</div> : null}
    </>
  );
}
