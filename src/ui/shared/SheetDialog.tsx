import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef } from "react";
import { useTexts } from "../../i18n/useTexts";
import { useBackEntry } from "./backEntry";
import { IconButton } from "./IconButton";

/** The close actions of the open sheets, the topmost last. */
const openSheets: (() => void)[] = [];

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A modal sheet. The backdrop, Escape and the back action close it; focus stays inside while it is
 * open and returns to where it was when it closes.
 */
export function SheetDialog({
  title,
  className,
  onClose,
  children,
}: {
  title: string;
  className?: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const t = useTexts();
  const titleId = useId();
  const card = useRef<HTMLDivElement>(null);
  useBackEntry(true, onClose);
  const close = useRef(onClose);
  close.current = onClose;

  // Escape also closes the topmost sheet when the focus fell out of it (a pressed button that
  // became disabled while its action runs gives the focus up to the page).
  useEffect(() => {
    const entry = () => close.current();
    openSheets.push(entry);
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || openSheets.at(-1) !== entry) return;
      if (document.activeElement !== null && document.activeElement !== document.body) return;
      entry();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      openSheets.splice(openSheets.indexOf(entry), 1);
    };
  }, []);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = card.current?.querySelector<HTMLElement>(focusable);
    (first ?? card.current)?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== "Tab" || !card.current) return;
    const items = [...card.current.querySelectorAll<HTMLElement>(focusable)];
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; Escape and the close button serve the keyboard
    <div
      className="sheet-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      onKeyDown={onKeyDown}
    >
      <div
        ref={card}
        className={className ? `sheet-card ${className}` : "sheet-card"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className="sheet-head">
          <h2 id={titleId}>{title}</h2>
          <IconButton label={t.close} onClick={onClose}>
            ×
          </IconButton>
        </div>
        <div className="sheet-body">{children}</div>
      </div>
    </div>
  );
}
