import { phoneShell } from "../platform/phoneShell";

const WEB = /^https?:/i;

/**
 * Opens an address outside the application. On the phone a web address opens in the shell's in-app
 * browser unless `external` is false; other addresses (the shell's own schemes) and non-external ones
 * navigate the page itself so the shell handles them. Elsewhere a new browsing context opens with no
 * reference back to the application.
 */
export async function openAddress(address: string, external = true): Promise<void> {
  const phone = phoneShell();
  if (!phone) {
    globalThis.open(address, "_blank", "noopener");
    return;
  }
  if (!external || !WEB.test(address)) {
    globalThis.location.assign(address);
    return;
  }
  await phone.openBrowser(address);
}
