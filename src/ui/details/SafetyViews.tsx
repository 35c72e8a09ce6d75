// Safety codes: the verified marks of the chat details, and the sheet that shows a code with its QR
// image, warns when the device's key changed, and marks the device verified. Loaded with the details.
import "./safety.css";
import qrcode from "qrcode-generator";
import { useEffect, useState, useSyncExternalStore } from "react";
import { ChatKeyring } from "../../crypto/chatKeyring";
import { useTexts } from "../../i18n/useTexts";
import { settledKeyring } from "../../store/keyring";
import type { Device } from "../../store/records";
import type { RepoBus } from "../../store/repoBus";
import { WarningIcon } from "../icons";
import { handleOfId } from "../pane/systemLine";
import { SheetDialog } from "../shared/SheetDialog";

const none = () => () => {};

/** The chat's keyring once loaded, drawn again whenever its pins or key changes move. */
function useChatKeyring(bus: RepoBus, stage: string): ChatKeyring | undefined {
  const [ring, setRing] = useState<ChatKeyring>();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new stage may bring a new keyring
  useEffect(() => {
    let live = true;
    void settledKeyring(bus.keys).then((keyring) => {
      if (live) setRing(keyring instanceof ChatKeyring ? keyring : undefined);
    });
    return () => {
      live = false;
    };
  }, [bus, stage]);
  useSyncExternalStore(ring ? (listener) => ring.subscribe(listener) : none, () => ring?.version ?? 0);
  return ring;
}

/**
 * The chat's keyring and, for each device id, whether it is marked verified with the key it
 * publishes now: a changed key clears the mark.
 */
export function useVerifiedMarks(
  bus: RepoBus,
  stage: string,
  ids: readonly string[],
): { ring: ChatKeyring | undefined; marks: ReadonlyMap<string, boolean> } {
  const ring = useChatKeyring(bus, stage);
  const [marks, setMarks] = useState<ReadonlyMap<string, boolean>>(new Map());
  const version = ring?.version;
  const wanted = ids.join();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the marks follow every change of the pins and of the ids
  useEffect(() => {
    if (!ring) return;
    let live = true;
    void Promise.all(ids.map(async (id) => [id, (await ring.safety(id))?.verified === true] as const)).then(
      (found) => {
        if (live) setMarks(new Map(found));
      },
    );
    return () => {
      live = false;
    };
  }, [ring, wanted, version]);
  return { ring, marks };
}

/** The chat details' list of the other devices with their verified marks and their codes. */
export function SafetySection(props: {
  ring: ChatKeyring | undefined;
  marks: ReadonlyMap<string, boolean>;
  ids: readonly string[];
  devices: readonly Device[];
}) {
  const t = useTexts();
  const { ring, marks } = props;
  const [open, setOpen] = useState<string>();
  if (!ring || props.ids.length === 0) return null;
  return (
    <section className="details-section safety-section" aria-label={t.safetyShow}>
      <h3>{t.safetyShow}</h3>
      <ul className="safety-rows">
        {props.ids.map((id) => (
          <li key={id} className="safety-row">
            <span className="safety-handle">{handleOfId(id, props.devices)}</span>
            {marks.get(id) ? (
              <span className="tag verified-tag">✓ {t.safetyVerified}</span>
            ) : (
              <span className="muted">{t.safetyNotVerified}</span>
            )}
            <button type="button" className="link-button" onClick={() => setOpen(id)}>
              {t.safetyShow}
            </button>
          </li>
        ))}
      </ul>
      {open ? (
        <SafetyCodeSheet
          ring={ring}
          device={open}
          devices={props.devices}
          onClose={() => setOpen(undefined)}
        />
      ) : null}
    </section>
  );
}

/** One device's safety code on its own, as the chat's line of its changed key opens it. */
export function SafetySheet(props: {
  bus: RepoBus;
  device: string;
  devices: readonly Device[];
  onClose: () => void;
}) {
  const ring = useChatKeyring(props.bus, "open");
  return ring ? <SafetyCodeSheet ring={ring} {...props} /> : null;
}

/** The code as a QR image: the digits in numeric mode, one square per module. */
function QrImage({ text, label }: { text: string; label: string }) {
  const code = qrcode(0, "M");
  code.addData(text, "Numeric");
  code.make();
  const count = code.getModuleCount();
  let path = "";
  for (let row = 0; row < count; row++)
    for (let col = 0; col < count; col++) if (code.isDark(row, col)) path += `M${col + 2} ${row + 2}h1v1h-1z`;
  return (
    <svg className="safety-qr" viewBox={`0 0 ${count + 4} ${count + 4}`} role="img" aria-label={label}>
      <rect width={count + 4} height={count + 4} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}

function SafetyCodeSheet(props: {
  ring: ChatKeyring;
  device: string;
  devices: readonly Device[];
  onClose: () => void;
}) {
  const t = useTexts();
  const { ring, device } = props;
  const handle = handleOfId(device, props.devices);
  const [safety, setSafety] = useState<Awaited<ReturnType<ChatKeyring["safety"]>> | null>(null);
  const version = ring.version;
  useEffect(() => {
    let live = true;
    void ring.safety(device).then((found) => {
      if (live && version === ring.version) setSafety(found);
    });
    return () => {
      live = false;
    };
  }, [ring, device, version]);
  return (
    <SheetDialog title={t.safetyShow} className="safety-sheet" onClose={props.onClose}>
      {safety === null ? null : safety === undefined ? (
        <p className="muted">{t.safetyNotVerified}</p>
      ) : (
        <>
          {safety.changed ? (
            <p className="key-notice" role="status">
              <WarningIcon size={14} />
              <span>{t.safetyChanged(handle)}</span>
            </p>
          ) : null}
          <p>{t.safetyText(handle)}</p>
          <p className="safety-digits" data-testid="safety-digits">
            {safety.code.map((group, i) => (
              // Groups repeat rarely; their place is what tells them apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of twelve
              <span key={i}>{group}</span>
            ))}
          </p>
          <QrImage text={safety.code.join("")} label={`${t.safetyShow}: ${handle}`} />
          {safety.verified ? (
            <p className="verified-tag" role="status">
              ✓ {t.safetyVerified}
            </p>
          ) : (
            <div className="actions">
              <button type="button" className="button primary" onClick={() => ring.markVerified(device)}>
                {t.safetyMark}
              </button>
            </div>
          )}
        </>
      )}
      <div className="actions">
        <button type="button" className="button" onClick={props.onClose}>
          {t.close}
        </button>
      </div>
    </SheetDialog>
  );
}
