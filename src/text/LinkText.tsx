import type { MouseEvent, ReactNode } from "react";
import { openAddress } from "./openAddress";
import { isWebAddress } from "./webAddress";

/**
 * One link in a message. Activating it opens the address outside the application and never
 * navigates the application's own page; a target that is not a web address gets no link at all.
 */
export function LinkText({ href, children }: { href: string; children: ReactNode }) {
  if (!isWebAddress(href)) return <>{children}</>;
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    // The shell reports its own failure to open a page; a bubble has nowhere to show one.
    openAddress(href, true).catch(() => undefined);
  };
  return (
    <a className="tl-link" href={href} target="_blank" rel="noopener noreferrer" onClick={open}>
      {children}
    </a>
  );
}
