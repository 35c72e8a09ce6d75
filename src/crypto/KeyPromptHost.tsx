import { useEffect, useState } from "react";
import type { Device } from "../store/records";
import { lazyView } from "../ui/shared/lazyView";
import type { Answer } from "./KeyPrompt";
import { type KeyPromptFunction, type KeyPromptReason, setKeyPrompt } from "./keyPrompt";

// The dialog loads when the first question comes; the host that takes questions is there at once.
const KeyPrompt = lazyView(() => import("./KeyPrompt").then((m) => m.KeyPrompt));

interface Question {
  serial: number;
  reason: KeyPromptReason;
  again: boolean;
  answer: Answer;
}

/**
 * Registers the application's key prompt while mounted and shows one new dialog per question.
 * A question still open when it unmounts answers nothing.
 */
export function KeyPromptHost({ device }: { device: Pick<Device, "id" | "nick"> }) {
  const [question, setQuestion] = useState<Question | undefined>(undefined);

  useEffect(() => {
    let serial = 0;
    let open: Answer | undefined;
    const prompt: KeyPromptFunction = (reason, again) =>
      new Promise((resolve) => {
        const answer: Answer = (password) => {
          if (open !== answer) return;
          open = undefined;
          setQuestion(undefined);
          resolve(password);
        };
        open = answer;
        setQuestion({ serial: ++serial, reason, again, answer });
      });
    const release = setKeyPrompt(prompt);
    return () => {
      release();
      open?.(undefined);
    };
  }, []);

  if (!question) return null;
  return (
    <KeyPrompt
      key={question.serial}
      reason={question.reason}
      again={question.again}
      device={device}
      onAnswer={question.answer}
    />
  );
}
