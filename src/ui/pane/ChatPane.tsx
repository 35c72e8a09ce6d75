import { type DragEvent, type ReactNode, useRef, useState } from "react";
import { useTexts } from "../../i18n/useTexts";

function carriesFiles(event: DragEvent): boolean {
  return [...event.dataTransfer.types].includes("Files");
}

/** The right pane: head, alerts, list and composer; files dragged over it join the composer. */
export function ChatPane({
  label,
  head,
  alerts,
  list,
  bottom,
  acceptFiles,
  onFiles,
}: {
  /** The open channel's title, naming the pane. */
  label: string;
  head: ReactNode;
  alerts: ReactNode;
  list: ReactNode;
  bottom: ReactNode;
  /** False while the composer edits a message. */
  acceptFiles: boolean;
  onFiles: (files: File[]) => void;
}) {
  const t = useTexts();
  const depth = useRef(0);
  const [hint, setHint] = useState(false);

  const enter = (event: DragEvent) => {
    if (!acceptFiles || !carriesFiles(event)) return;
    depth.current++;
    setHint(true);
  };
  const leave = (event: DragEvent) => {
    if (!acceptFiles || !carriesFiles(event)) return;
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) setHint(false);
  };

  return (
    // Dropping files is a pointer gesture; the attach button serves the keyboard.
    <section
      className="chat-pane"
      aria-label={label}
      onDragEnter={enter}
      onDragLeave={leave}
      onDragOver={(event) => {
        if (!acceptFiles || !carriesFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = "copy";
      }}
      onDrop={(event) => {
        if (!acceptFiles || !carriesFiles(event)) return;
        event.preventDefault();
        depth.current = 0;
        setHint(false);
        onFiles([...event.dataTransfer.files]);
      }}
    >
      {head}
      {alerts}
      {list}
      {bottom}
      {hint ? <div className="drop-hint">{t.dropFiles}</div> : null}
    </section>
  );
}

/** Refuses files dropped where no target takes them, so a stray drop never replaces the page. */
export function refuseStrayDrops(target: Window = window): () => void {
  const refuse = (event: globalThis.DragEvent) => {
    if (event.defaultPrevented || !event.dataTransfer || ![...event.dataTransfer.types].includes("Files"))
      return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "none";
  };
  target.addEventListener("dragover", refuse);
  target.addEventListener("drop", refuse);
  return () => {
    target.removeEventListener("dragover", refuse);
    target.removeEventListener("drop", refuse);
  };
}
