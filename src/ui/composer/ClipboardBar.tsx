// The bar that offers the picture the phone shell's clipboard holds; loaded when there is one.
import { useTexts } from "../../i18n/useTexts";
import { clipboardImageName } from "../../media/clipboardImageName";
import { phoneShell } from "../../platform/phoneShell";
import { fromBase64 } from "../../store/base64";
import { errorText } from "../../store/errors";
import { CloseIcon } from "../icons";
import { IconButton } from "../shared/IconButton";

export function ClipboardBar({
  onFile,
  onChoose,
  onClose,
  onNotice,
}: {
  onFile: (file: File) => void;
  /** Closes the bar and opens the file chooser. */
  onChoose: () => void;
  /**
   * Called by the cancel button and at the start of a paste. onChoose closes the bar by itself, so
   * that button does not call this as well.
   */
  onClose: () => void;
  onNotice: (text: string) => void;
}) {
  const t = useTexts();
  const paste = async () => {
    // The bar goes away before the read starts, so it cannot be pressed again while the picture
    // loads. A failure is therefore reported through onNotice, not in the bar.
    onClose();
    const clipboard = phoneShell()?.clipboardImage;
    if (!clipboard) return;
    try {
      const image = await clipboard.read();
      // An empty type falls back to PNG, and the same value serves the name and the File, so the
      // two agree.
      const type = image.type || "image/png";
      // Place 0 gives a name without a number, like the first picture of a paste.
      onFile(new File([fromBase64(image.data) as BlobPart], clipboardImageName(type, 0), { type }));
    } catch (error) {
      onNotice(errorText(error));
    }
  };
  return (
    <div className="composer-bar clipboard-bar">
      <span className="bar-text">{t.copiedImage}</span>
      <button type="button" className="button small" onClick={() => void paste()}>
        {t.pasteImage}
      </button>
      <button type="button" className="button small" onClick={onChoose}>
        {t.chooseFile}
      </button>
      <IconButton label={t.cancel} small onClick={onClose}>
        <CloseIcon />
      </IconButton>
    </div>
  );
}
