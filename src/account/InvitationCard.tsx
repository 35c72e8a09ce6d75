import { LanguagePicker } from "../i18n/LanguagePicker";
import { RichText } from "../i18n/RichText";
import { useTexts } from "../i18n/useTexts";
import type { InviteTicket } from "../invite/inviteTicket";

/** An invitation to a chat this device is not in yet, shown over the chats it has. */
export function InvitationCard({
  ticket,
  chats,
  onJoin,
  onCancel,
}: {
  ticket: InviteTicket;
  /** How many chats the device has. */
  chats: number;
  /** Starts adding the chat with the invitation; absent where this device cannot sign in. */
  onJoin: (() => void) | undefined;
  onCancel: () => void;
}) {
  const t = useTexts();
  const name = ticket.r.slice(ticket.r.indexOf("/") + 1);
  return (
    <main className="arrival">
      <section className="card" aria-labelledby="invitation-title">
        <div className="card-head">
          <h1 id="invitation-title">{t.invitation}</h1>
          <LanguagePicker />
        </div>
        <p>
          <RichText text={t.invitedTo(ticket.n, name)} />
        </p>
        <p className="muted small-print">{t.inviteKeeps(chats)}</p>
        {onJoin ? (
          <button type="button" className="button primary wide" onClick={onJoin}>
            {t.joinInvite}
          </button>
        ) : null}
        <button type="button" className="button wide" onClick={onCancel}>
          {t.cancel}
        </button>
      </section>
    </main>
  );
}
