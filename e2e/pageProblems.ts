// Test support: what the app's pages report as going wrong: thrown errors, console errors and
// every securitypolicyviolation event. GitHub's 404 for a branch or file not made yet is an answer
// the app reads, not a fault, though the browser logs each one.
import type { BrowserContext, ConsoleMessage } from "@playwright/test";

const MARK = "securitypolicyviolation:";

function expectedAnswer(message: ConsoleMessage): boolean {
  return (
    message.text() === "Failed to load resource: the server responded with a status of 404 (Not Found)" &&
    new URL(message.location().url).pathname.startsWith("/github-api/repos/")
  );
}

/** Adds to `problems` what the context's app pages report from now on. */
export async function watchProblems(context: BrowserContext, problems: string[]): Promise<void> {
  await context.addInitScript(`document.addEventListener("securitypolicyviolation", (event) => {
    console.error("${MARK} " + event.effectiveDirective + " " + event.blockedURI);
  });`);
  context.on("page", (page) => {
    page.on("pageerror", (error) => problems.push(`${page.url()}: ${error.message}`));
    page.on("console", (message) => {
      // GitHub's own pages (localhub's approval page) are not the app.
      if (new URL(page.url()).pathname.startsWith("/github/")) return;
      if (message.type() === "error" && !expectedAnswer(message))
        problems.push(`${page.url()}: ${message.text()} (${message.location().url})`);
    });
  });
}
