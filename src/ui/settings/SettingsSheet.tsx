/*
 * Shows the settings sheet for one chat and passes each change to whoever holds the value.
 * ChatSettings reads the chat state's snapshot, fills the sheet's props from it, and writes the
 * read receipt and saver choices both to the key-value store and back into that state, which then
 * renders the sheet anew. SettingsSheet itself holds only what matters while it is open: the quota
 * reading, the password record, the dictation language and a picture not yet saved. Account,
 * password, push and picture work is left to the child sections, which get the same device and bus
 * and report newer records upwards.
 */
import { useCallback, useEffect, useId, useState, useSyncExternalStore } from "react";
import type { ChatSession } from "../../account/chatList";
import { type TokenStore, tokenStore } from "../../account/tokenStore";
import { LanguagePicker } from "../../i18n/LanguagePicker";
import { useTexts, useUiLanguage } from "../../i18n/useTexts";
import { MediaSettings } from "../../media/MediaSettings";
import { PendingAvatar, PictureChooser, usePendingPicture } from "../../media/PictureChooser";
import { dictationLanguage, setDictationLanguage } from "../../speech/dictationLanguage";
import { errorText } from "../../store/errors";
import { handleOf } from "../../store/ids";
import { settledKeyring } from "../../store/keyring";
import type { Device } from "../../store/records";
import type { RepoBus } from "../../store/repoBus";
import type { RateQuota } from "../../store/request";
import type { ChatState } from "../../sync/chatState";
import { type SaverSettings, saveReadReceipts, saveSaver } from "../../sync/saver";
import { APP_VERSION } from "../../version";
import { clockTime } from "../shared/formats";
import { kindName } from "../shared/presence";
import { SheetDialog } from "../shared/SheetDialog";
import { AccountSection } from "./AccountSection";
import { type PasswordRead, PasswordSection } from "./PasswordSection";
import { PushSection } from "./PushSection";
import { mostUsedQuota } from "./quotaWarning";
import { SaverSwitches, WithInfoIcon } from "./SaverSwitches";
import { ShowFormattingRow } from "./ShowFormattingRow";

/**
 * Stands in for the time until a quota reset while no quota record is known.
 */
const HOUR_MS = 3_600_000;
const QUOTA_LOOK_MS = 1000;

/** The client's most used quota record, looked at again every second while the sheet is open. */
function useQuotaNow(bus: RepoBus): RateQuota | undefined {
  // The function form reads the quota during the first render, so the sheet does not wait a second
  // for its first numbers.
  const [quota, setQuota] = useState(() => mostUsedQuota(bus.quota.values()));
  useEffect(() => {
    // Handing back the object already shown makes React skip the render when resource, used count
    // and reset time are unchanged. Two missing records also compare equal, so an unknown quota
    // causes no renders either.
    const look = () =>
      setQuota((shown) => {
        const now = mostUsedQuota(bus.quota.values());
        return shown?.resource === now?.resource && shown?.used === now?.used && shown?.reset === now?.reset
          ? shown
          : now;
      });
    const timer = setInterval(look, QUOTA_LOOK_MS);
    // Stops the timer when the sheet closes, and before a new one starts for another bus.
    return () => clearInterval(timer);
  }, [bus]);
  return quota;
}

export interface SettingsSheetProps {
  session: ChatSession;
  /** This device's record as the screen holds it. */
  device: Device;
  bus: RepoBus;
  /** The account problem the screen knows of, or none. */
  problem: string | undefined;
  /** A newer record of this device (a push topic set or removed). */
  onDevice: (device: Device) => void;
  /** The chat after its account changed. */
  onSession: (session: ChatSession) => void;
  onClose: () => void;
  onSignOut: () => void;
  /**
   * This value and the saver settings belong to the parent. The sheet keeps no copy, so the switch
   * moves only once the callback has led to a new prop.
   */
  readReceipts: boolean;
  onReadReceipts: (on: boolean) => void;
  saver: SaverSettings;
  onSaver: (next: SaverSettings) => void;
  /**
   * Picks the dictation hint and is passed on to the push section.
   */
  phone: boolean;
  /**
   * Falls back to the shared token store when left out, as ChatSettings does. Its environment also
   * supplies the key-value store for the device's settings.
   */
  tokens?: TokenStore;
}

/** This device's settings for the open chat. */
export function SettingsSheet(props: SettingsSheetProps) {
  const { session, device, bus, tokens = tokenStore() } = props;
  const t = useTexts();
  const receiptsId = useId();
  const dictationId = useId();
  const uiLanguage = useUiLanguage();
  const kv = tokens.env.kv;
  // Read from the store once, on the first render, with the interface language as the second
  // input. A later change of the interface language does not alter the choice shown while the
  // sheet stays open.
  const [dictation, setDictation] = useState(() => dictationLanguage(kv, uiLanguage));
  const quota = useQuotaNow(bus);
  // Moves from checking to read or failed. The account section is told there is no password only
  // in the read state without a record, so a slow or failed read is not taken for a missing
  // password.
  const [password, setPassword] = useState<PasswordRead>({ state: "checking" });
  // One store shared by the avatar at the top and the chooser below, so a picture picked in the
  // chooser can show in the avatar before it is saved. That is why the chooser's own preview is
  // switched off.
  const pictures = usePendingPicture();

  useEffect(() => {
    // Marks whether this run of the effect is still current. An answer that arrives after the
    // sheet closed or the device changed is dropped, so it can't overwrite the newer device's
    // state.
    let live = true;
    // Clears the previous result first, or the last device's record would stay visible while the
    // new one loads.
    setPassword({ state: "checking" });
    bus.passwordRecord(device.id).then(
      (record) => live && setPassword({ state: "read", record }),
      (error: unknown) => live && setPassword({ state: "failed", message: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [bus, device.id]);

  // Errors are not caught here: a failure in any step rejects the promise that the password
  // section receives. The steps run in order, so the key backup is touched only after the new
  // password has been stored.
  const savePassword = useCallback(
    async (next: string) => {
      const record = await bus.setPassword(device, next);
      // Set before the backup step, so the sheet shows the new record even if publishing the
      // backup then fails.
      setPassword({ state: "read", record });
      // The key's backup follows the new password, so another device unlocks it with that one.
      if (await settledKeyring(bus.keys)) {
        // Loaded on demand, so the key code is fetched only when a password is saved and there is
        // a keyring to back up.
        const { republishBackup } = await import("../../crypto/openKeyring");
        await republishBackup(bus, session.repo, device, next, kv);
      }
    },
    [bus, device, session.repo, kv],
  );

  // The quota's reset is in seconds and is turned into milliseconds: 1,740,830,400 becomes
  // 1,740,830,400,000. Without a quota the time is one hour from this render; the line with the
  // numbers is then hidden, but the saver switches still need a time.
  const reset = quota ? quota.reset * 1000 : Date.now() + HOUR_MS;
  return (
    <SheetDialog title={t.settings} className="settings-sheet" onClose={props.onClose}>
      <section className="settings-profile">
        <PendingAvatar device={device} store={pictures} />
        <div>
          <p>
            <strong>{handleOf(device)}</strong> <span className="muted">({kindName(device.kind, t)})</span>
          </p>
          <p className="muted">{t.chatRepoLine(session.repo)}</p>
        </div>
      </section>
      <section className="settings-section" aria-labelledby="settings-picture">
        <h3 id="settings-picture">{t.profilePicture}</h3>
        <PictureChooser device={device} store={pictures} bus={bus} onSaved={props.onDevice} preview={false} />
      </section>
      <AccountSection
        session={session}
        device={device}
        bus={bus}
        problem={props.problem}
        tokens={tokens}
        noPassword={password.state === "read" && password.record === undefined}
        onSession={props.onSession}
        onSignOut={props.onSignOut}
      />
      <PasswordSection device={device} read={password} onSave={savePassword} />
      <section className="settings-section">
        <ShowFormattingRow store={kv} />
      </section>
      <section className="settings-section" aria-labelledby="settings-media">
        <h3 id="settings-media">{t.media}</h3>
        <MediaSettings />
      </section>
      <section className="settings-section" aria-labelledby="settings-receipts">
        <h3 id="settings-receipts">{t.readReceipts}</h3>
        <div className="switch-row">
          <span className="switch-text">
            <label htmlFor={receiptsId}>{t.showRead}</label>
            <span id={`${receiptsId}-help`} className="muted switch-help">
              {t.ticksHelp}
            </span>
          </span>
          <input
            id={receiptsId}
            type="checkbox"
            role="switch"
            className="switch"
            checked={props.readReceipts}
            aria-checked={props.readReceipts}
            aria-describedby={`${receiptsId}-help`}
            onChange={(event) => props.onReadReceipts(event.currentTarget.checked)}
          />
        </div>
      </section>
      <section className="settings-section" aria-labelledby="settings-quota">
        <h3 id="settings-quota">{t.quotaSettings}</h3>
        <p className="muted">
          <WithInfoIcon text={t.quotaHelp} />
        </p>
        {quota ? <p>{t.quotaNow(quota.used, quota.limit, clockTime(reset))}</p> : null}
        <SaverSwitches value={props.saver} reset={reset} onChange={props.onSaver} />
      </section>
      <PushSection device={device} bus={bus} phone={props.phone} onDevice={props.onDevice} />
      <section className="settings-section" aria-labelledby="settings-language">
        <h3 id="settings-language">{t.language}</h3>
        <LanguagePicker />
      </section>
      <section className="settings-section" aria-labelledby="settings-dictation">
        <h3 id="settings-dictation">{t.dictation}</h3>
        <div className="stack">
          <label htmlFor={dictationId}>{t.dictationLang}</label>
          <select
            id={dictationId}
            className="field"
            value={dictation}
            onChange={(event) => {
              // Narrows the select's plain string to the two supported values; anything other than
              // "tr" counts as English.
              const chosen = event.currentTarget.value === "tr" ? "tr" : "en";
              // The store keeps the choice for later, while the state below moves the select.
              // Without the second call the controlled select would jump back to the old language.
              setDictationLanguage(kv, chosen);
              setDictation(chosen);
            }}
          >
            <option value="tr">Türkçe</option>
            <option value="en">English</option>
          </select>
          <p className="muted">{props.phone ? t.dictationPhone : t.dictationDesktop}</p>
        </div>
      </section>
      <p className="muted version-line">Talvane {APP_VERSION}</p>
      <div className="sheet-actions">
        <button type="button" className="button" onClick={props.onClose}>
          {t.close}
        </button>
      </div>
    </SheetDialog>
  );
}

/** What the chat screen hands the sheet besides its chat state and client. */
export interface SettingsHost {
  /**
   * Comes from the host and not from the chat state, so a change of account reaches the sheet only
   * through new props.
   */
  session: ChatSession;
  onSession: (session: ChatSession) => void;
  onSignOut: () => void;
}

/** The sheet over the open chat's state: what it shows, and where each change goes at once. */
export function ChatSettings({
  state,
  bus,
  host,
  phone,
  onClose,
}: {
  state: ChatState;
  bus: RepoBus;
  host: SettingsHost;
  phone: boolean;
  onClose: () => void;
}) {
  // Both functions are passed without their object, so they have to work without a `this`. The
  // snapshot must stay the same object until something changes, or React would render again and
  // again. The third argument serves server rendering.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const kv = tokenStore().env.kv;
  return (
    <SettingsSheet
      session={host.session}
      device={view.me}
      bus={bus}
      problem={view.accountProblem}
      onDevice={(device) => state.setMe(device)}
      onSession={host.onSession}
      onClose={onClose}
      onSignOut={host.onSignOut}
      readReceipts={view.readReceipts}
      onReadReceipts={(on) => {
        // Two separate effects: the first call saves the choice, the second changes the open
        // chat's state, whose next snapshot sets the switch.
        saveReadReceipts(kv, on);
        state.setReadReceipts(on);
      }}
      saver={view.saver}
      onSaver={(next) => {
        // Same pair as for read receipts: the whole settings object is saved, then applied to the
        // open chat.
        saveSaver(kv, next);
        state.setSaver(next);
      }}
      phone={phone}
    />
  );
}
