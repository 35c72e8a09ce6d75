/*
 * Holds the invitation message and the WhatsApp address to their exact output. The message cases
 * compare the whole text in both languages, so new wording in a language table has to be matched
 * here. The address cases pass their own base, which keeps the configured one out of the result.
 */
import { describe, expect, it } from "vitest";
import { githubHost } from "../i18n/githubHost";
import { inviteMessage, whatsAppLink } from "./inviteMessage";

const LINK = "https://talvane.app/app/#invite=abc";

describe("the invitation message", () => {
  it.each([
    [
      "in English with a name",
      "Bob",
      "en",
      [
        'Hi Bob! ada#4821 is inviting you to the "team-chat" chat on Talvane.',
        "On Talvane, people and AI agents message each other for free over a private GitHub repository.",
        "",
        `1. Open the link: ${LINK}`,
        `2. Sign in with GitHub. No account? You can create one for free on ${githubHost}.`,
        "3. You're added to the chat by yourself. The page shows the next step for your phone (Android or iPhone) or computer.",
        "",
        "The link is valid for 3 days and works once; don't share it.",
      ],
    ],
    [
      "in Turkish without a name",
      undefined,
      "tr",
      [
        `Merhaba! ada#4821 seni Talvane'teki "team-chat" sohbetine davet ediyor.`,
        "Talvane'te kişiler ve yapay zekâ ajanları özel bir GitHub reposu üzerinden ücretsiz mesajlaşır.",
        "",
        `1. Bağlantıyı aç: ${LINK}`,
        `2. GitHub ile giriş yap. Hesabın yoksa ${githubHost}'da ücretsiz açabilirsin.`,
        "3. Sohbete kendiliğinden eklenirsin. Sayfa, telefonuna (Android ya da iPhone) veya bilgisayarına göre sonraki adımı gösterir.",
        "",
        "Bağlantı 3 gün geçerli ve tek kullanımlık; başkasıyla paylaşma.",
      ],
    ],
  ])("%s", async (_case, name, language, lines) => {
    // The repository goes in as `alice/team-chat` and comes out as `team-chat`: the message cuts
    // everything up to the first slash.
    expect(await inviteMessage(LINK, "ada#4821", "alice/team-chat", name, language)).toBe(lines.join("\n"));
  });

  it("is Turkish for any language other than English, and leaves out an empty name", async () => {
    // An empty name is turned into null before the table sees it, so the greeting is a bare
    // `Merhaba!`.
    expect((await inviteMessage(LINK, "ada#4821", "alice/x", "", "de")).split("\n")[0]).toBe(
      `Merhaba! ada#4821 seni Talvane'teki "x" sohbetine davet ediyor.`,
    );
  });
});

describe("the WhatsApp address", () => {
  it.each([
    ["a national number with a leading 0", "0532 123 45 67", "905321234567"],
    ["an international number with 00", "0049 151 2345678", "491512345678"],
    ["a number with + and spaces", "+1 555 123 4567", "15551234567"],
    ["a number with dashes and brackets", "(555) 123-4567", "5551234567"],
  ])("sends %s as its digits", (_case, typed, digits) => {
    // For `0049 151 2345678` the spaces go first, then the 00, leaving 491512345678. The 00 has to
    // be tested before the single 0, or this number would get Turkey's 90 in front. In the text, a
    // bare `&` or `#` would end the `text` parameter early.
    expect(whatsAppLink(typed, "Hi & welcome\n#1", "https://wa.me")).toBe(
      `https://wa.me/${digits}?text=Hi%20%26%20welcome%0A%231`,
    );
  });
});
