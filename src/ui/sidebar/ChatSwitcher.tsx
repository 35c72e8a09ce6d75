/*
 * Lists the chats in a sheet, marks the one that is open and sends a choice back through
 * callbacks. It holds no state of its own: which chat is current, and which have news, comes from
 * the caller. Choosing a chat or adding one first closes the sheet, then acts.
 */
import type { ChatSession } from "../../account/chatList";
import { sameRepo } from "../../account/chatList";
import { useTexts } from "../../i18n/useTexts";
import { Avatar } from "../../media/Avatar";
import { handleOf } from "../../store/ids";
import type { Device } from "../../store/records";
import { SheetDialog } from "../shared/SheetDialog";

/** The chats on this device; picking another one switches to it. */
export function ChatSwitcher({
  chats,
  current,
  me,
  activity,
  onOpen,
  onAdd,
  onClose,
}: {
  chats: readonly ChatSession[];
  /**
   * Compared through `sameRepo` instead of `===`, so what counts as the same chat is decided in
   * one place.
   */
  current: string;
  /** The live device record of the current chat. */
  me: Device;
  /**
   * Asked only about chats other than the current one, so the open chat shows no activity dot
   * whatever this would answer.
   */
  activity: (repo: string) => boolean;
  onOpen: (repo: string) => void;
  /**
   * `undefined` leaves out the add button.
   */
  onAdd: (() => void) | undefined;
  onClose: () => void;
}) {
  const t = useTexts();
  return (
    <SheetDialog title={t.chatsTitle} className="chat-switcher" onClose={onClose}>
      <ul className="rows">
        {chats.map((chat) => {
          // Decides the highlight, the check mark, whose handle is shown and whether a click opens
          // anything. For the open chat the handle comes from `me`, not from the device record
          // stored with the session.
          const here = sameRepo(chat.repo, current);
          // "ada/notes" gives "notes". With no slash, `indexOf` returns -1 and the slice starts at
          // 0, keeping the whole string.
          const name = chat.repo.slice(chat.repo.indexOf("/") + 1);
          return (
            <li key={chat.repo}>
              <button
                type="button"
                className={here ? "chat-row active" : "chat-row"}
                aria-current={here ? "true" : undefined}
                onClick={() => {
                  // Runs for the current chat too, so picking it just dismisses the sheet without
                  // opening it again.
                  onClose();
                  if (!here) onOpen(chat.repo);
                }}
              >
                <Avatar name={name} seed={chat.repo} shape="group" />
                <span className="row-main">
                  <span className="row-top">
                    <strong className="row-label">{name}</strong>
                  </span>
                  <span className="row-bottom">
                    <span className="row-preview">
                      {handleOf(here ? me : chat.device)} · {chat.repo}
                    </span>
                  </span>
                </span>
                {!here && activity(chat.repo) ? (
                  <span className="activity-dot" role="img" aria-label={t.newActivity} />
                ) : null}
                {here ? (
                  <span className="open-mark" role="img" aria-label={t.openNow}>
                    ✓
                  </span>
                ) : null}
              </button>
            </li>
          );
        })}
      </ul>
      {onAdd ? (
        <button
          type="button"
          className="button add-chat"
          onClick={() => {
            onClose();
            onAdd();
          }}
        >
          {t.addChat}
        </button>
      ) : null}
      <p className="muted small-print">{t.chatsHelp}</p>
    </SheetDialog>
  );
}
