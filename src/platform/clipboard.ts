// Copying text to the clipboard, also a text still on its way: the pending item is handed over
// inside the press that asked for it, which some browsers require.

/** Copies the text once it arrives; false when copying is refused here or the text never came. */
export async function copyLater(text: Promise<string>): Promise<boolean> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) return false;
  try {
    if (typeof ClipboardItem === "function" && typeof clipboard.write === "function") {
      const blob = text.then((value) => new Blob([value], { type: "text/plain" }));
      await clipboard.write([new ClipboardItem({ "text/plain": blob })]);
      return true;
    }
  } catch {
    // this form of copy is refused here; the plain one below may still work
  }
  try {
    await clipboard.writeText(await text);
    return true;
  } catch {
    return false;
  }
}
