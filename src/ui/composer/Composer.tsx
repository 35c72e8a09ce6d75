/*
 * Lets the user write, edit and send messages from one text box. Typing goes through change, which
 * stores the text and reports it as the draft; send checks the limits, hands text and files to
 * onSend and then empties the box. Starting an edit parks the unsent text in a ref and shows the
 * message's text instead; ending it brings the parked text back. Files from the chooser, a paste,
 * a drop or the phone shell's clipboard end up in one attachment list.
 */
import {
  type ClipboardEvent,
  type KeyboardEvent,
  type Ref,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { uiLocale } from "../../i18n/uiLanguage";
import { useTexts } from "../../i18n/useTexts";
import { clipboardImageName } from "../../media/clipboardImageName";
import { phoneShell } from "../../platform/phoneShell";
import { MAX_FILE_BYTES } from "../../store/fileLimit";
import { handleOf } from "../../store/ids";
import type { Device } from "../../store/records";
import { charCount, MAX_MESSAGE_TEXT, overMessageLimit } from "../../store/textLimits";
import type { LocalMessage } from "../../sync/messageLists";
import { previewText } from "../../text/previewText";
import { useFormatted } from "../../text/ShowFormatting";
import { AttachIcon, CloseIcon, SendIcon } from "../icons";
import { IconButton } from "../shared/IconButton";
import { lazyView } from "../shared/lazyView";
import { kindName } from "../shared/presence";
import { browserComposerSpeech, type ComposerSpeech } from "./composerSpeech";
import { mentionChoices, withMention } from "./mentions";
import { useMicrophone } from "./useMicrophone";

// Only the phone shell's clipboard offers pictures, and only now and then.
const ClipboardBar = lazyView(() => import("./ClipboardBar").then(({ ClipboardBar }) => ClipboardBar));

/**
 * The tallest the box grows with its text, in pixels.
 */
const MAX_BOX_PX = 140;

interface Attached {
  file: File;
  key: number;
}

/**
 * Shared by every composer on the page and never reset, so a key is not used twice. Names would
 * not do as keys, since two attached files may have the same one.
 */
let attachedCount = 0;

/**
 * Returns a new array for React to notice. React may run a state updater twice in development,
 * which only skips some numbers.
 */
function withFiles(now: readonly Attached[], files: readonly File[]): Attached[] {
  return [...now, ...files.map((file) => ({ file, key: ++attachedCount }))];
}

/** Pasted pictures are named by their type and place in the paste; other files keep their names. */
function pastedFiles(files: readonly File[]): File[] {
  // A File's name cannot be changed, so a picture is wrapped in a new File with the same bytes.
  // The index counts other files too: a picture after a picture and a PDF has index 2.
  return files.map((file, index) =>
    file.type.startsWith("image/")
      ? new File([file], clipboardImageName(file.type, index), {
          type: file.type,
          lastModified: file.lastModified,
        })
      : file,
  );
}

/** Whether the phone shell's clipboard holds a picture; a failure counts as no. */
async function clipboardHasImage(): Promise<boolean> {
  const clipboard = phoneShell()?.clipboardImage;
  if (!clipboard) return false;
  try {
    return (await clipboard.has()).image === true;
  } catch {
    return false;
  }
}

export interface ComposerHandle {
  /** Files dropped on the chat pane join the attachments (ignored while editing). */
  addFiles(files: readonly File[]): void;
}

/** The text box of one channel with its reply and edit bars, mention chips and attachments. */
export function Composer({
  draft,
  onDraft,
  onSend,
  replies,
  onCancelReply,
  editing,
  onEdit,
  onCancelEdit,
  people,
  phone,
  narrow,
  alert = (text) => window.alert(text),
  onNotice = () => {},
  speech = browserComposerSpeech,
  ref,
}: {
  draft: string;
  onDraft: (text: string) => void;
  onSend: (text: string, files: File[]) => void;
  replies: readonly LocalMessage[];
  onCancelReply: (message: LocalMessage) => void;
  editing: LocalMessage | undefined;
  /**
   * Gets trimmed text that is never blank. The edit lasts until the caller clears editing.
   */
  onEdit: (text: string) => void;
  onCancelEdit: () => void;
  /** Who can be mentioned here, this device left out. */
  people: readonly Device[];
  /** Inside the phone shell Enter always makes a new line. */
  phone: boolean;
  narrow: boolean;
  /** The blocking system alert. */
  alert?: (text: string) => void;
  /** The chat screen's notice line. */
  onNotice?: (text: string) => void;
  /** Dictation and voice notes; tests give their own. */
  speech?: ComposerSpeech;
  ref?: Ref<ComposerHandle>;
}) {
  const t = useTexts();
  const formatted = useFormatted();
  const boxId = useId();
  const box = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(draft);
  // True from the first change outside an edit until the next send; meanwhile drafts from
  // elsewhere do not touch the box.
  const [typed, setTyped] = useState(false);
  const [attachments, setAttachmentList] = useState<Attached[]>([]);
  const [clipboardBar, setClipboardBar] = useState(false);
  const setAttachments = (change: (now: Attached[]) => Attached[]) => setAttachmentList(change);
  const attach = (files: readonly File[]) => setAttachmentList((now) => withFiles(now, files));
  // The unsent text parked during an edit; undefined means nothing is parked, while an empty
  // string is a parked empty box.
  const saved = useRef<string | undefined>(undefined);
  // The id of the message whose text the box was last filled with, to tell a new edit from a new
  // object for the same message.
  const editingId = useRef<string | undefined>(undefined);

  useImperativeHandle(
    ref,
    () => ({
      addFiles(files) {
        // Depends on editing, so the handle is rebuilt when an edit starts or ends; otherwise it
        // would go by an old value.
        if (!editing && files.length > 0) setAttachmentList((now) => withFiles(now, files));
      },
    }),
    [editing],
  );

  // Another device's draft reaches the box only while the user has not typed here.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the draft itself counts
  useEffect(() => {
    if (!typed && !editing) setText(draft);
  }, [draft]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the start and end of an edit, not every keystroke
  useEffect(() => {
    const id = editing?.id;
    // The same message may arrive as a new object; without this return its stored text would
    // replace what the user has typed.
    if (id === editingId.current) return;
    if (id !== undefined) {
      // Parked only once. If the user goes straight from editing one message to another, the box
      // holds the first message's text, which must not replace the parked one.
      if (saved.current === undefined) saved.current = text;
      setText(editing?.text ?? "");
      box.current?.focus();
    } else {
      setText(saved.current ?? "");
      saved.current = undefined;
    }
    editingId.current = id;
  }, [editing]);

  const replyCount = replies.length;
  useEffect(() => {
    // Keyed on the number of replies, so choosing another message to reply to focuses the box
    // again.
    if (replyCount > 0) box.current?.focus();
  }, [replyCount]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the box is measured again whenever its text changes
  useLayoutEffect(() => {
    const area = box.current;
    if (!area) return;
    // scrollHeight is never less than the current height, so the box is released first; otherwise
    // it would grow but never shrink. A layout effect does this before the browser paints.
    area.style.height = "auto";
    // Text needing 90 px gets 90 px, and text needing 400 px stops at 140.
    area.style.height = `${Math.min(area.scrollHeight, MAX_BOX_PX)}px`;
  }, [text]);

  const change = (next: string) => {
    setText(next);
    // During an edit the text is kept here alone: it is neither a draft nor a sign that the user
    // typed a new message.
    if (editing) return;
    setTyped(true);
    onDraft(next);
  };

  // Takes change rather than the bare setter, so text set from there is reported as a draft just
  // like typed text.
  const mic = useMicrophone({ text, setText: change, editing: editing !== undefined, onNotice, speech });

  const blank = text.trim() === "";
  // Counted only once the text might be too long: a huge paste is not spelled out per keystroke.
  const tooLong = overMessageLimit(text) ? charCount(text) : undefined;
  // A blank text may go out with a file or a voice note, but an edit needs text. A file over the
  // size limit does not disable the button, so that send can explain the refusal.
  const disabled =
    mic.busy ||
    tooLong !== undefined ||
    (blank && ((attachments.length === 0 && !mic.voice) || editing !== undefined));

  const send = () => {
    if (tooLong !== undefined) return;
    if (editing) {
      // Only the text is saved; files attached before the edit stay in the list for the next
      // message.
      if (!blank) onEdit(text.trim());
      return;
    }
    if (mic.busy || (blank && attachments.length === 0 && !mic.voice)) return;
    // Checked before anything is cleared, so a refused send keeps the text and the attachments.
    if (attachments.some(({ file }) => file.size > MAX_FILE_BYTES)) {
      alert(t.fileTooBig);
      return;
    }
    const files = attachments.map(({ file }) => file);
    // The voice note goes last, after the files in the order they were attached.
    onSend(text.trim(), mic.voice ? [...files, mic.voice.file] : files);
    mic.dropVoice();
    // Set directly and not through change, which would mark the box as typed in and report an
    // empty draft.
    setText("");
    setAttachments(() => []);
    // From here on a changed draft may fill the box again.
    setTyped(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the word being written and must not send
    // the message.
    if (event.key !== "Enter" || event.shiftKey || phone || event.nativeEvent.isComposing) return;
    // Comes before the disabled check, so Enter on a blank or overlong text neither sends nor adds
    // a line.
    event.preventDefault();
    if (!disabled) send();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const data = event.clipboardData;
    const files = [...data.files];
    // Plain text wins over files: if the clipboard offers both, the browser pastes the text and no
    // file is attached. During an edit files are not taken either.
    if (files.length === 0 || editing || data.getData("text/plain") !== "") return;
    event.preventDefault();
    attach(pastedFiles(files));
  };

  const onAttach = async () => {
    // Outside the phone shell the answer is no, so the button opens the file chooser.
    if (await clipboardHasImage()) setClipboardBar(true);
    else chooser.current?.click();
  };

  const chips = editing ? [] : mentionChoices(text, people);
  const sendLabel = editing ? t.saveEdit : t.send;

  return (
    <div className="composer">
      {editing ? (
        <div className="composer-bar">
          <span className="bar-text">
            <strong>{t.editingLabel}</strong>
            <span className="muted"> · {previewText(editing, 70, formatted)}</span>
          </span>
          <IconButton label={t.cancelEdit} small onClick={onCancelEdit}>
            <CloseIcon />
          </IconButton>
        </div>
      ) : null}
      {replies.map((reply) => (
        <div className="composer-bar reply-bar" key={reply.id}>
          <span className="bar-text">
            <strong>{reply.fromNick}</strong>
            <span className="muted"> · {previewText(reply, 70, formatted)}</span>
          </span>
          <IconButton label={t.cancelReply} small onClick={() => onCancelReply(reply)}>
            <CloseIcon />
          </IconButton>
        </div>
      ))}
      {chips.length > 0 ? (
        <div className="mention-chips">
          {chips.map((person) => (
            <button
              key={person.id}
              type="button"
              className="chip"
              onClick={() => {
                // Goes through change, so the draft includes the mention. The click moved the
                // focus to the chip, hence the focus call after it.
                change(withMention(text, person));
                box.current?.focus();
              }}
            >
              @{handleOf(person)} <span className="muted">{kindName(person.kind)}</span>
            </button>
          ))}
        </div>
      ) : null}
      {clipboardBar ? (
        <ClipboardBar
          onFile={(file) => attach([file])}
          onChoose={() => {
            setClipboardBar(false);
            chooser.current?.click();
          }}
          onClose={() => setClipboardBar(false)}
          onNotice={onNotice}
        />
      ) : null}
      {mic.bars}
      {attachments.length > 0 ? (
        <ul className="attachment-chips">
          {attachments.map(({ file, key }) => (
            <li className="chip" key={key}>
              📎 {file.name}
              <IconButton
                label={`${t.remove}: ${file.name}`}
                title={t.remove}
                small
                onClick={() => setAttachments((now) => now.filter((item) => item.key !== key))}
              >
                <CloseIcon size={14} />
              </IconButton>
            </li>
          ))}
        </ul>
      ) : null}
      {tooLong !== undefined ? (
        <p className="composer-refusal" role="alert">
          {t.tooLong(tooLong.toLocaleString(uiLocale), MAX_MESSAGE_TEXT.toLocaleString(uiLocale))}
        </p>
      ) : null}
      <div className="composer-row">
        <IconButton label={t.addFile} disabled={editing !== undefined} onClick={() => void onAttach()}>
          <AttachIcon />
        </IconButton>
        <input
          ref={chooser}
          type="file"
          multiple
          hidden
          onChange={(event) => {
            // Copied into an array before the reset below, which empties the input's own list.
            const files = [...(event.target.files ?? [])];
            // A file input reports a change only when its selection differs, so without the reset
            // a removed file could not be chosen again.
            event.target.value = "";
            if (files.length > 0) attach(files);
          }}
        />
        <label htmlFor={boxId} className="visually-hidden">
          {t.typeMessage}
        </label>
        <textarea
          ref={box}
          id={boxId}
          className="composer-box"
          rows={1}
          value={text}
          placeholder={people.length > 1 ? t.typeMessageMention : t.typeMessage}
          readOnly={mic.readOnly}
          onChange={(event) => change(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        {mic.button}
        <button
          type="button"
          className={narrow ? "send-button icon-only" : "send-button"}
          aria-label={sendLabel}
          disabled={disabled}
          onClick={send}
        >
          <SendIcon />
          {narrow ? null : <span>{sendLabel}</span>}
        </button>
      </div>
    </div>
  );
}
