import type { ReactNode } from "react";

/** A round button that shows only an icon; its label is also its tooltip unless `title` differs. */
export function IconButton({
  label,
  title = label,
  small = false,
  pressed,
  disabled,
  onClick,
  children,
}: {
  label: string;
  title?: string;
  small?: boolean;
  pressed?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={small ? "icon-button small" : "icon-button"}
      aria-label={label}
      title={title}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
