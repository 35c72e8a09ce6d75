import type { ReactNode } from "react";

/** A link to an outside page: a new browsing context, no referrer and no opener. */
export function ExternalLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}
