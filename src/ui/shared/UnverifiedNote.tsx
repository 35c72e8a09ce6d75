import { useTexts } from "../../i18n/useTexts";
import { WarningIcon } from "../icons";

/**
 * The warning line of something whose file does not prove who wrote it: drawn wherever such a
 * message or record shows, naming the device it is shown as from. With `text`, the same line says
 * another doubt (not from a member, not encrypted).
 */
export function UnverifiedNote({ name, text }: { name?: string; text?: string }) {
  const t = useTexts();
  return (
    <p className="unverified-note" role="note">
      <WarningIcon size={14} />
      <span>{text ?? t.unverified(name ?? "?")}</span>
    </p>
  );
}
