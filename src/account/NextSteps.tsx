/*
 * Shows the screen that follows a sign-in or a join: a sentence naming the handle and chat, then
 * the steps that fit the device. Platform and installed state are read on each render and pick one
 * of three instruction blocks or none. The component keeps no state of its own; the only way on is
 * the button, which calls `onContinue`.
 */
import { settings } from "../config";
import { LanguagePicker } from "../i18n/LanguagePicker";
import { RichText } from "../i18n/RichText";
import { useTexts } from "../i18n/useTexts";
import { handleOf } from "../store/ids";
import type { ChatSession } from "./chatList";
import { platformOf } from "./platformOf";

/** Running as an installed home-screen app. */
function standalone(): boolean {
  // Safari on iOS reports home-screen apps through this non-standard property, which the DOM types
  // lack.
  const nav = globalThis.navigator as Navigator & { standalone?: boolean };
  // Where `matchMedia` is absent the flag alone decides, and comparing with true turns a missing
  // flag into false.
  return (
    (typeof matchMedia === "function" && matchMedia("(display-mode: standalone)").matches) ||
    nav?.standalone === true
  );
}

/** What to do after the first chat, for the person's platform. */
export function NextSteps({
  chat,
  returning,
  onContinue,
}: {
  chat: ChatSession;
  /** Signed in to a handle that was there before: nothing was joined. */
  returning: boolean;
  onContinue: () => void;
}) {
  const t = useTexts();
  const platform = platformOf();
  const installed = standalone();
  const handle = handleOf(chat.device);
  // "alice/talva-chat" gives "talva-chat"; without a slash `indexOf` is -1, so the slice starts at
  // 0 and keeps the whole text.
  const name = chat.repo.slice(chat.repo.indexOf("/") + 1);
  // Encoding turns the slash into %2F and keeps characters such as & inside the one parameter.
  const joinLink = `talvane://join?repo=${encodeURIComponent(chat.repo)}`;
  return (
    <main className="arrival">
      <div className="card">
        <div className="card-head">
          <h1>{t.ready}</h1>
          <LanguagePicker />
        </div>
        <p>
          <RichText text={(returning ? t.signedInTo : t.joinedAs)(handle, name)} />
        </p>
        {platform === "ios" && !installed ? (
          <ol className="steps">
            <li>
              <RichText text={t.iosStep1} />
            </li>
            <li>
              <RichText text={t.iosStep2(handle)} />
            </li>
            <li>
              <RichText text={t.iosStep3(settings.ntfyAppStore)} />
            </li>
          </ol>
        ) : platform === "android" ? (
          <ol className="steps">
            <li>
              <RichText text={t.androidStep1(settings.publicWeb)} />
            </li>
            <li>
              <RichText text={t.androidStep2(joinLink, handle)} />
            </li>
          </ol>
        ) : platform === "desktop" ? (
          <p>
            <RichText text={t.desktopNext(settings.publicWeb)} />
          </p>
        ) : null}
        <button type="button" className="button primary wide" onClick={onContinue}>
          {platform === "ios" && !installed ? t.browserForNow : t.toChat}
        </button>
      </div>
    </main>
  );
}
