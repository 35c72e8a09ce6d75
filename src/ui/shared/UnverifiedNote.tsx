import { useTexts } from "../../i18n/useTexts";
import { WarningIcon } from "../icons";

/**
 * The warning line of something whose file does not prove who wrote it: drawn wherever such a
 * message or record shows, naming the device it is shown as from.
 */
export function UnverifiedNote({ name }: { name: string }) {
  const t = useTexts();
  return (
    <p className="unverified-note" role="note">
      <WarningIcon size={14} />
      <span>{t.unverified(name)}</span>
    </p>
  );
}
