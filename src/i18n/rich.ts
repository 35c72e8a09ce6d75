// Rich texts are data, not markup: a list of runs that a view draws (`RichText`), so the tables stay
// free of React and every run's text is shown as text.

export interface BoldRun {
  readonly bold: string;
}

export interface CodeRun {
  readonly code: string;
}

export interface LinkRun {
  readonly link: string;
  readonly href: string;
  /** An outside page: opened in a new browsing context without a referrer. */
  readonly external: boolean;
}

export type Run = string | BoldRun | CodeRun | LinkRun;

export type Rich = readonly Run[];

export function rich(...runs: Run[]): Rich {
  return runs;
}

export function bold(text: string): BoldRun {
  return { bold: text };
}

export function code(text: string): CodeRun {
  return { code: text };
}

/** A link to an outside page. */
export function externalLink(text: string, href: string): LinkRun {
  return { link: text, href, external: true };
}

/** A link the application itself handles (its own scheme). */
export function plainLink(text: string, href: string): LinkRun {
  return { link: text, href, external: false };
}

/** The text of a rich text without its styles (for titles, tooltips and tests). */
export function plainText(value: Rich): string {
  return value
    .map((run) =>
      typeof run === "string" ? run : "bold" in run ? run.bold : "code" in run ? run.code : run.link,
    )
    .join("");
}
