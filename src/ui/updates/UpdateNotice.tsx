/*
 * Draws the update banner from the state of an UpdateWatch, which is created on the first render,
 * started once mounted and stopped on unmount. The component keeps no update state itself: buttons
 * call the watch, the watch replaces its snapshot, and useSyncExternalStore redraws. While the
 * snapshot names no version, nothing is drawn.
 */
import { useEffect, useMemo, useSyncExternalStore } from "react";
import { tokenStore } from "../../account/tokenStore";
import { settings } from "../../config";
import { useTexts } from "../../i18n/useTexts";
import { desktopBridge } from "../../outside/desktopBridge";
import { systemClock } from "../../platform/clock";
import { onPhone } from "../../platform/phoneShell";
import { openAddress } from "../../text/openAddress";
import { APP_VERSION } from "../../version";
import { IconButton } from "../shared/IconButton";
import { type UpdateHost, UpdateWatch } from "./updateWatch";

function platformHost(): UpdateHost {
  return {
    phone: onPhone,
    bridge: desktopBridge,
    kv: tokenStore().env.kv,
    clock: systemClock,
    // Wrapped in a function because browsers refuse fetch when it is called as a method of another
    // object.
    fetch: (address, init) => globalThis.fetch(address, init),
    defaultFeed: settings.releaseFeed || `${settings.githubApi}/repos/${settings.appRepo}/releases/latest`,
    running: APP_VERSION,
    // The host's open returns nothing to wait for, so a rejection is swallowed here instead of
    // surfacing as unhandled.
    open: (address) => void openAddress(address, false).catch(() => {}),
  };
}

/** A newer version of the installed application, or one the desktop shell has downloaded. */
export function UpdateNotice({ host }: { host?: UpdateHost }) {
  // Hooks must all run before the early return below, or their order would change once a version
  // appears.
  const t = useTexts();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one watch for the notice's life
  const watch = useMemo(() => new UpdateWatch(host ?? platformHost()), []);
  useEffect(() => {
    watch.start();
    return () => watch.stop();
  }, [watch]);
  const notice = useSyncExternalStore(watch.subscribe, watch.getSnapshot, watch.getSnapshot);
  const { version, ready, mac, progress, error } = notice;
  if (version === undefined) return null;

  // An error outranks progress, and progress outranks ready. 0.456 reads as 46%, and 1 switches to
  // the restart text.
  const text = error
    ? t.updateFailed(error)
    : progress === undefined
      ? ready
        ? t.updateReady(version)
        : t.updateOut(version)
      : progress >= 1
        ? t.updateRestarting
        : t.updating(Math.round(progress * 100));
  const close = (
    <IconButton label={t.later} small onClick={() => watch.skip()}>
      ×
    </IconButton>
  );
  // No buttons while a Mac update runs, so it can't be started twice or dismissed. After an error
  // the Mac case falls through to the plain download.
  let buttons = null;
  if (ready)
    buttons = (
      <button type="button" className="button small primary" onClick={() => watch.install()}>
        {t.restartToUpdate}
      </button>
    );
  else if (mac && !error)
    buttons =
      progress === undefined ? (
        <>
          <button type="button" className="button small primary" onClick={() => void watch.update()}>
            {t.updateNow}
          </button>
          {close}
        </>
      ) : null;
  else
    buttons = (
      <>
        <button type="button" className="button small primary" onClick={() => watch.download()}>
          {t.getUpdate}
        </button>
        {close}
      </>
    );
  return (
    <div className="update-notice" role="status">
      <span>{text}</span>
      <span className="update-buttons">{buttons}</span>
    </div>
  );
}
