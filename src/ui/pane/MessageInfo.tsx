/*
 * Shows the details of one message in a dialog: sender, times, recipients, reactions, answers,
 * earlier versions and files, with a button that opens its file on the web. Everything is derived
 * from the props at each render, and no state is kept. Apart from the sender, the id and the
 * button, a section is left out when it has nothing to show. The address and the recipient list
 * are worked out by plain exported functions, which can be used without the dialog.
 */
import { useTexts } from "../../i18n/useTexts";
import { handleOf } from "../../store/ids";
import { messagePath } from "../../store/paths";
import { type ReceiptsMap, recipientsOf, tickState } from "../../store/receipts";
import type { Device, GroupMeta } from "../../store/records";
import type { LocalMessage } from "../../sync/messageLists";
import { openAddress } from "../../text/openAddress";
import { byteSize, mediumStamp } from "../shared/formats";
import { SheetDialog } from "../shared/SheetDialog";
import type { AnswerTally } from "./answerTally";
import type { ReactionGroup } from "./MessageBubble";
import { TickMark, type TickState } from "./TickMark";

/**
 * Lower numbers are listed first. Being a Record over the tick states, it stops compiling if a
 * state is added without a place in the order.
 */
const TICK_ORDER: Record<TickState, number> = { read: 0, delivered: 1, sent: 2 };

/** GitHub's web page of the message file on the chat's branch. */
export function messageWebAddress(web: string, repo: string, message: LocalMessage, branch = "main"): string {
  // Joins the parts as they are, so neither the web address nor the repo may end in a slash. With
  // the repo "alice/team-chat" and the default branch, the result ends in
  // "/alice/team-chat/blob/main/" and then the message's path.
  return `${web}/${repo}/blob/${branch}/${messagePath(message)}`;
}

/** Each recipient with its own tick, read first, then delivered, then sent. */
export function recipientTicks(
  message: LocalMessage,
  devices: readonly Device[],
  groups: readonly GroupMeta[],
  receipts: ReceiptsMap,
  showRead: boolean,
): { id: string; state: TickState }[] {
  // Each state is asked for with a list of one id, which gives that recipient's own tick and not
  // one for the whole audience. The sort works on the new array made by map, and equal states keep
  // their earlier order: cy sent (2), bot delivered (1) and ada read (0) become ada, bot, cy.
  return recipientsOf(message.channel, message.from, devices, groups)
    .map((id) => ({ id, state: tickState(message, [id], receipts, showRead) }))
    .sort((a, b) => TICK_ORDER[a.state] - TICK_ORDER[b.state]);
}

/** What there is to know about one message, with a way to its file on GitHub. */
export function MessageInfo({
  message,
  mine,
  devices,
  groups,
  receipts,
  showRead,
  reactions,
  answers,
  nameOf,
  repo,
  web,
  onClose,
}: {
  message: LocalMessage;
  /**
   * Taken from the caller and not worked out from the sender field; it decides both the "you"
   * suffix and whether recipients are listed.
   */
  mine: boolean;
  devices: readonly Device[];
  groups: readonly GroupMeta[];
  receipts: ReceiptsMap;
  showRead: boolean;
  reactions: readonly ReactionGroup[];
  answers: AnswerTally | undefined;
  /** Handle of a device id ("You" for this device). */
  nameOf: (id: string) => string;
  repo: string;
  web: string;
  onClose: () => void;
}) {
  const t = useTexts();
  // Undefined for a sender missing from the device list; the dialog then shows "#" and the id, and
  // does not fall back to the nick stored in the message.
  const sender = devices.find((device) => device.id === message.from);
  // Names recipients by their full handle, unlike nameOf, which reactions and answers use. An id
  // with no listed device still gets a row, as "#" and the id.
  const handle = (id: string) => {
    const device = devices.find((item) => item.id === id);
    return device ? handleOf(device) : `#${id}`;
  };
  // For someone else's message the list stays empty, which also removes the receipts section.
  const ticks = mine ? recipientTicks(message, devices, groups, receipts, showRead) : [];
  // Comes out empty for a stamp that is no time, such as "later", and the row is then left out.
  const sent = mediumStamp(message.ts);
  const edited = message.edited === undefined ? "" : mediumStamp(message.edited);
  // A hand-written record may hold a string here, and indexing "Yes" with 1 would show the letter
  // "e". With an empty list, or an index past its end, the answer is shown with the wording for a
  // written one.
  const choices = Array.isArray(message.ask) ? message.ask : [];
  // Earlier versions and files use their index as key because their times and names may repeat;
  // the other lists have ids or emoji to go by.
  return (
    <SheetDialog title={t.infoTitle} className="message-info" onClose={onClose}>
      <dl className="info-list">
        <dt>{t.infoFrom}</dt>
        <dd>
          {sender ? handleOf(sender) : `#${message.from}`}
          {mine ? t.youSuffix : ""}
          {message.forwarded ? ` (${t.forwardedTag})` : ""}
        </dd>
        {sent ? (
          <>
            <dt>{t.infoSent}</dt>
            <dd>{sent}</dd>
          </>
        ) : null}
        {edited ? (
          <>
            <dt>{t.infoEdited}</dt>
            <dd>{edited}</dd>
          </>
        ) : null}
        {ticks.length > 0 ? (
          <>
            <dt>{t.infoReceipts}</dt>
            <dd>
              <ul className="info-receipts">
                {ticks.map(({ id, state }) => (
                  <li key={id}>
                    <TickMark state={state} /> {handle(id)} <span className="muted">{t.ticks[state]}</span>
                  </li>
                ))}
              </ul>
            </dd>
          </>
        ) : null}
        {reactions.length > 0 ? (
          <>
            <dt>{t.infoReactions}</dt>
            <dd>
              <ul>
                {reactions.map((group) => (
                  <li key={group.emoji}>
                    {group.emoji} {group.ids.map(nameOf).join(", ")}
                  </li>
                ))}
              </ul>
            </dd>
          </>
        ) : null}
        {answers && answers.size > 0 ? (
          <>
            <dt>{t.infoAnswers}</dt>
            <dd>
              <ul>
                {[...answers].map(([id, choice]) => (
                  <li key={id}>
                    {nameOf(id)}: {choice === null ? t.infoWritten : (choices[choice] ?? t.infoWritten)}
                  </li>
                ))}
              </ul>
            </dd>
          </>
        ) : null}
        {message.edits?.length ? (
          <>
            <dt>{t.earlier}</dt>
            <dd>
              <ul>
                {message.edits.map((version, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: earlier versions keep their order, and a hand-written `at` may repeat
                  <li key={index}>
                    <span className="muted">{mediumStamp(version.at)}</span>
                    <br />
                    {version.text}
                  </li>
                ))}
              </ul>
            </dd>
          </>
        ) : null}
        {message.files?.length ? (
          <>
            <dt>{t.infoFiles}</dt>
            <dd>
              <ul>
                {message.files.map((file, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a message's files keep their order, and a name may repeat
                  <li key={index}>
                    {file.name} <span className="muted">{byteSize(file.size)}</span>
                  </li>
                ))}
              </ul>
            </dd>
          </>
        ) : null}
      </dl>
      <p className="info-id">
        <code>{message.id}</code>
      </p>
      <button
        type="button"
        className="button"
        onClick={() => void openAddress(messageWebAddress(web, repo, message))}
      >
        {t.infoGitHub}
      </button>
    </SheetDialog>
  );
}
