/*
 * Offers one of two states, taken from the device's `notify`: without an address a button that
 * makes a topic, with one the address to copy, to subscribe to and to turn off. Both changes go
 * through `change`, which writes the record over the bus and hands the result to onDevice. The
 * section keeps no copy of the address, so it switches state when the caller passes the new device
 * back in.
 */
import { useState } from "react";
import { platformOf } from "../../account/platformOf";
import { settings } from "../../config";
import { RichText } from "../../i18n/RichText";
import { useTexts } from "../../i18n/useTexts";
import { newPushTopic, notifyAddressOf } from "../../outside/relayTopics";
import type { Device } from "../../store/records";
import type { RepoBus } from "../../store/repoBus";
import { openAddress } from "../../text/openAddress";

/** This device's push topic on the relay: create it, subscribe to it in ntfy, or turn it off. */
export function PushSection({
  device,
  bus,
  phone,
  onDevice,
  relay = settings.relay,
}: {
  device: Device;
  bus: RepoBus;
  phone: boolean;
  onDevice: (device: Device) => void;
  relay?: string;
}) {
  const t = useTexts();
  const [busy, setBusy] = useState(false);
  const topic = device.notify;

  // Only the record's `notify` changes, on the record at the head.
  const change = (address: string | undefined) => {
    // Create and turn off are disabled while a write is under way, so a second press cannot start
    // another; `finally` enables them again after a failure as well.
    setBusy(true);
    // The old `notify` is taken out before a new one is put in, so turning off leaves a record
    // without the key, not one that holds it as undefined.
    bus
      .changeDevice(device, ({ notify: _old, ...rest }) => (address ? { ...rest, notify: address } : rest))
      .then(onDevice, () => {})
      .finally(() => setBusy(false));
  };

  const open = (address: string) => void openAddress(address).catch(() => {});
  return (
    <section className="settings-section" aria-labelledby="settings-push">
      <h3 id="settings-push">{t.push}</h3>
      <p className="muted">
        <RichText text={t.pushHelp} />
      </p>
      <div className="stack">
        {phone ? (
          <button type="button" className="button" onClick={() => open(settings.ntfyPlayStore)}>
            {t.ntfyPlay}
          </button>
        ) : platformOf() === "ios" ? (
          <button type="button" className="button" onClick={() => open(settings.ntfyAppStore)}>
            {t.ntfyAppStore}
          </button>
        ) : null}
        {topic ? (
          <>
            <button
              type="button"
              className="topic-box"
              title={t.copy}
              onClick={() => void navigator.clipboard?.writeText(topic).catch(() => {})}
            >
              <code>{topic}</code>
            </button>
            <div className="sheet-actions">
              <button
                type="button"
                className="button"
                onClick={() => open(phone ? topic.replace(/^https:\/\//, "ntfy://") : topic)}
              >
                {t.subscribeNtfy}
              </button>
              <button type="button" className="button" disabled={busy} onClick={() => change(undefined)}>
                {t.turnOff}
              </button>
            </div>
          </>
        ) : (
          <button
            type="button"
            className="button primary"
            disabled={busy}
            onClick={() => change(notifyAddressOf(newPushTopic(), relay))}
          >
            {t.createTopic}
          </button>
        )}
      </div>
    </section>
  );
}
