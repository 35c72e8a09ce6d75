// The markdown lexer behind formatted previews loads when formatting is first shown, not with the
// chat screen. The screens count formatting as shown only once it is here (`useFormattingShown`),
// so previews stay synchronous; before, a text reads as typed.
type Formatting = typeof import("./withoutMarkup");

let loaded: Formatting | undefined;
let pending: Promise<Formatting> | undefined;

export function loadFormatting(): Promise<Formatting> {
  pending ??= import("./withoutMarkup").then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

export function formattingLoaded(): boolean {
  return loaded !== undefined;
}

/** The text without its markup once the lexer is here; nothing before. */
export function withoutMarkupWhenLoaded(text: string): string | undefined {
  return loaded?.withoutMarkup(text);
}
