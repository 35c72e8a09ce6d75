/*
 * Draws a snippet with its match marked, or as plain text when the match is empty.
 */
import type { Snippet } from "./textSearch";

export function SnippetText({ snippet }: { snippet: Snippet }) {
  return (
    <>
      {snippet.before}
      {snippet.match ? <mark>{snippet.match}</mark> : null}
      {snippet.after}
    </>
  );
}
