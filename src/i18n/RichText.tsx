import { ExternalLink } from "./ExternalLink";
import type { Rich, Run } from "./rich";

/** Draws a rich text of the tables: plain, bold, inline code and link runs, all as text. */
export function RichText({ text }: { text: Rich }) {
  return (
    <>
      {text.map((run, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a table's runs are fixed in order
        <RunView key={index} run={run} />
      ))}
    </>
  );
}

function RunView({ run }: { run: Run }) {
  if (typeof run === "string") return run;
  if ("bold" in run) return <strong>{run.bold}</strong>;
  if ("code" in run) return <code>{run.code}</code>;
  return run.external ? (
    <ExternalLink href={run.href}>{run.link}</ExternalLink>
  ) : (
    <a href={run.href}>{run.link}</a>
  );
}
