/*
 * Renders the dialog that invites one person and runs its actions: WhatsApp, copy and share. Each
 * button gives `act` a handler; `act` calls `message` for a promise of the text and passes on the
 * promise itself, so work starts within the click. `message` keeps the link's promise in a ref
 * that later actions share, while the text is built anew from the current name. Busy, note and
 * error states are set only in `act`, so a handler reports failure simply by throwing.
 */
import { useId, useRef, useState } from "react";
import { settings } from "../config";
import { texts, uiLanguage } from "../i18n/uiLanguage";
import { useTexts } from "../i18n/useTexts";
import { copyLater } from "../platform/clipboard";
import { phoneShell } from "../platform/phoneShell";
import { errorText } from "../store/errors";
import { handleOf } from "../store/ids";
import type { Device } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import { openAddress } from "../text/openAddress";
import { SheetDialog } from "../ui/shared/SheetDialog";
import { createInvite } from "./createInvite";
import { inviteMessage, whatsAppLink } from "./inviteMessage";

const NAME_MAX = 40;
const PHONE_DIGITS_MIN = 10;

/** Copies the message; a failure to create it shows as itself, a refused clipboard as such. */
async function copyText(text: Promise<string>): Promise<void> {
  // The promise goes in unawaited, so the copy can begin while the click still counts as a user
  // gesture, which browsers may require for clipboard writes.
  if (await copyLater(text)) return;
  // If creating the text failed, this await throws that error and the clipboard error below is not
  // reached. Awaiting the same promise twice creates nothing twice.
  await text;
  throw new Error(texts.noClipboard);
}

/**
 * Decides whether the share button is rendered. `shareText` calls `navigator.share` without
 * checking it again, so both must keep testing the same two routes.
 */
function canShare(): boolean {
  return phoneShell() !== undefined || typeof globalThis.navigator?.share === "function";
}

async function shareText(text: string, title: string): Promise<void> {
  const phone = phoneShell();
  if (phone) {
    await phone.share({ title, dialogTitle: title, text });
    return;
  }
  try {
    await globalThis.navigator.share({ text });
  } catch (error) {
    // Closing the share sheet is no failure.
    if (!(error instanceof DOMException && error.name === "AbortError")) throw error;
  }
}

/**
 * Invites someone with a one-time link: sent on WhatsApp, copied, or handed to the share sheet. The
 * invitation is created at the first action and its link reused for every later one in this dialog.
 */
export function InviteDialog({
  bus,
  me,
  admin,
  onClose,
}: {
  bus: RepoBus;
  me: Device;
  /** This device's account administers the repository, so its open app approves by itself. */
  admin: boolean;
  onClose: () => void;
}) {
  const t = useTexts();
  const nameId = useId();
  const phoneId = useId();
  const [name, setName] = useState("");
  const [number, setNumber] = useState("");
  const [busy, setBusy] = useState(false);
  const [linked, setLinked] = useState(false);
  const [note, setNote] = useState("");
  const [error, setError] = useState("");
  // A ref, since a second call must see the promise at once, without waiting for a render. Holding
  // the promise and not the link lets a call during creation join it.
  const link = useRef<Promise<string> | undefined>(undefined);

  const message = (): Promise<string> => {
    // A blank name counts as none. The record takes the name of the first action: created with
    // "Bo" and then edited to "Bob", it keeps "Bo", while later messages are built with "Bob".
    const invitee = name.trim() || undefined;
    if (!link.current) {
      link.current = createInvite(bus, me, { name: invitee, base: `${settings.publicWeb}/app/` }).then(
        (created) => {
          setLinked(true);
          return created.link;
        },
        (failure: unknown) => {
          // Forgetting the failed promise lets the next click try again; the rethrow still brings
          // this failure to `act`.
          link.current = undefined;
          throw failure;
        },
      );
    }
    return link.current.then((made) => inviteMessage(made, handleOf(me), bus.repo, invitee, uiLanguage));
  };

  const act = async (action: (text: Promise<string>) => Promise<void>, done?: string) => {
    setBusy(true);
    setError("");
    setNote("");
    try {
      await action(message());
      if (done) setNote(done);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };

  // Only digits count towards the minimum: "+1 (555) 010-0199" has 11 and enables WhatsApp,
  // "555-0199" has 7 and does not.
  const digits = number.replace(/\D/g, "").length;
  return (
    <SheetDialog title={t.inviteSomeone} className="invite-dialog" onClose={onClose}>
      <div className="stack">
        <p className="invite-intro">{t.inviteIntro}</p>
        {admin ? null : <p className="muted small-print invite-admin-note">{t.inviteNotAdmin}</p>}
        <label htmlFor={nameId}>{t.nameOptional}</label>
        <input
          id={nameId}
          className="field"
          value={name}
          maxLength={NAME_MAX}
          placeholder={t.namePlaceholder}
          onChange={(event) => setName(event.target.value)}
        />
        <label htmlFor={phoneId}>{t.phone}</label>
        <input
          id={phoneId}
          className="field"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          value={number}
          placeholder={t.phonePlaceholder}
          onChange={(event) => setNumber(event.target.value)}
        />
        <div className="invite-actions">
          <button
            type="button"
            className="button primary"
            disabled={busy || digits < PHONE_DIGITS_MIN}
            onClick={() => void act(async (text) => openAddress(whatsAppLink(number, await text)))}
          >
            {t.sendWhatsApp}
          </button>
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() => void act(copyText, t.messageCopied)}
          >
            {t.copyMessage}
          </button>
          {canShare() ? (
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => void act(async (text) => shareText(await text, t.inviteSomeone))}
            >
              {t.share}
            </button>
          ) : null}
        </div>
        {linked ? <p className="muted small-print">{t.linkCreated}</p> : null}
        {note ? (
          <p className="invite-note-line" role="status">
            {note}
          </p>
        ) : null}
        {error ? (
          <p className="error-text" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </SheetDialog>
  );
}
