// The accessibility check every screen and dialog passes: axe-core run over the page as it stands,
// failing on any critical or serious finding. Import it into a browser test and call it on each
// state worth checking, in both themes and languages: `await expectAccessible(page, "the new
// group dialog")`. A context with `reducedMotion: "reduce"` checks colours after, not during, a fade.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import type { Result } from "axe-core";

const BLOCKING = new Set(["critical", "serious"]);
// The page's structure, whatever axe's weight for it: one main landmark, a level-one heading, and
// nothing outside the landmarks.
const STRUCTURE = new Set(["landmark-one-main", "page-has-heading-one", "region"]);

/** One line per element: the rule, where it is, and axe's own account (contrast ratios and the like). */
function findings(result: Result): string[] {
  return result.nodes.map((node) => {
    const why = (node.failureSummary ?? "").split("\n").slice(1).join(" ").trim();
    return `${result.id} (${result.impact}) at ${node.target.join(" ")}: ${why || result.help}`;
  });
}

/** Every critical and serious axe finding of the page as it stands now, and any of its structure. */
export async function blockingFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((result) => BLOCKING.has(result.impact ?? "") || STRUCTURE.has(result.id))
    .flatMap(findings);
}

/**
 * Fails the test, naming the state and listing each finding, when axe finds anything critical or
 * serious or a fault of structure; the test goes on, so one run reports every state it checks.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  expect.soft(await blockingFindings(page), `axe findings on ${state}`).toEqual([]);
}
