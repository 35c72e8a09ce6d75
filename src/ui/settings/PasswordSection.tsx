/*
 * Shows the password form once the record was read, and until then the checking text or the reason
 * the read failed. The read itself and the saving belong to the caller, through `read` and
 * `onSave`.
 */
import { SetPasswordForm } from "../../account/SetPasswordForm";
import { RichText } from "../../i18n/RichText";
import { useTexts } from "../../i18n/useTexts";
import { handleOf } from "../../store/ids";
import type { Device, PasswordRecord } from "../../store/records";

/** How reading this device's password record went. */
export type PasswordRead =
  | { state: "checking" }
  | { state: "failed"; message: string }
  | { state: "read"; record: PasswordRecord | undefined };

/** Setting or changing this device's password; saving also seals the key's backup again. */
export function PasswordSection({
  device,
  read,
  onSave,
}: {
  device: Device;
  read: PasswordRead;
  onSave: (password: string) => Promise<void>;
}) {
  const t = useTexts();
  const handle = handleOf(device);
  // Undefined both before the read ends and when the device has no password, so the heading alone
  // cannot tell these apart. The form can: it is drawn only in the "read" state, where an
  // undefined record means that a first password is being set.
  const record = read.state === "read" ? read.record : undefined;
  return (
    <section className="settings-section" aria-labelledby="settings-password">
      <h3 id="settings-password">{record ? t.changePassword : t.password}</h3>
      <p className="muted">
        <RichText text={t.passwordHelp(handle)} />
      </p>
      {read.state === "failed" ? (
        <p className="error-text" role="alert">
          {t.cantReadPassword(read.message)}
        </p>
      ) : read.state === "checking" ? (
        <p className="muted">{t.checking}</p>
      ) : (
        <SetPasswordForm
          record={record}
          handle={handle}
          submitLabel={record ? t.changePassword : t.savePassword}
          onSave={onSave}
        />
      )}
    </section>
  );
}
