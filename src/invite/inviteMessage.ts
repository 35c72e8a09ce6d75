// The message that carries an invitation link, and WhatsApp's address for sending it.
import { settings } from "../config";
import { tableOf } from "../i18n/uiLanguage";

/** The message in English for `en`, in Turkish for any other language (its table loaded if need be). */
export async function inviteMessage(
  link: string,
  inviter: string,
  repo: string,
  name: string | undefined,
  language: string,
): Promise<string> {
  const repository = repo.slice(repo.indexOf("/") + 1);
  const table = await tableOf(language === "en" ? "en" : "tr");
  return table.inviteText(link, inviter, repository, name || null);
}

/**
 * WhatsApp's click-to-chat address for a number as typed: its digits only, an international 00
 * dropped, a national leading 0 replaced by Turkey's 90.
 */
export function whatsAppLink(number: string, text: string, base: string = settings.whatsApp): string {
  let digits = number.replace(/\D/g, "");
  if (digits.startsWith("00")) digits = digits.slice(2);
  else if (digits.startsWith("0")) digits = `90${digits.slice(1)}`;
  return `${base}/${digits}?text=${encodeURIComponent(text)}`;
}
