import { useLayoutEffect, useRef, useState } from "react";
import type { ChatSession } from "../account/chatList";
import { tokenStore } from "../account/tokenStore";
import { texts } from "../i18n/uiLanguage";
import { fileCache } from "../media/fileCache";
import { MediaProvider, type MediaServices, saveOnDemand } from "../media/MediaContext";
import { MediaPrefs } from "../media/mediaPrefs";
import { mediaKind } from "../media/mime";
import { onPhone } from "../platform/phoneShell";
import type { Device } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import type { RateQuota } from "../store/request";
import { ChatState } from "../sync/chatState";
import { ChatWatcher } from "../sync/chatWatcher";
import { KeyLoader, type KeyStage } from "../sync/keyLoader";
import type { PollLoop } from "../sync/pollLoop";
import { loadReadReceipts, loadSaver, saveSaver } from "../sync/saver";
import { ChatFrame } from "./ChatFrame";
import { chatBus } from "./chatBus";
import type { SettingsHost } from "./settings/SettingsSheet";
import { lazyView } from "./shared/lazyView";
import { ToastState } from "./shared/toast";

const LOAD_NOTICE_MS = 8000;
// Opened by itself at most twice a quota period, so it loads when it opens.
const QuotaDialog = lazyView(() => import("./settings/settingsViews").then((m) => m.QuotaDialog));
// Questions for the password come only from the keys' load, which waits for the host to be there.
const KeyPromptHost = lazyView(() =>
  import("../crypto/KeyPromptHost").then(({ KeyPromptHost }) => KeyPromptHost),
);

interface Connection {
  bus: RepoBus;
  state: ChatState;
  toast: ToastState;
  media: MediaServices;
  settings: SettingsHost;
}

/**
 * The screen of one open chat: one repository client with the device's keyring, one watcher, the
 * local chat state and its loops, for as long as the screen shows this chat.
 */
export function ChatScreen({
  session,
  chats,
  activity,
  onOpenChat,
  onAddChat,
  onDevice,
  onSession,
  onSignOut,
  openSettings = false,
}: {
  session: ChatSession;
  chats: readonly ChatSession[];
  activity: (repo: string) => boolean;
  onOpenChat: (repo: string) => void;
  onAddChat: (() => void) | undefined;
  /** A newer record of this device, for the stored chat. */
  onDevice: (device: Device) => void;
  /** The chat after its account changed (the screen is then built anew). */
  onSession: (session: ChatSession) => void;
  onSignOut: () => void;
  /** Opens with the settings (after an account change rebuilt the screen). */
  openSettings?: boolean;
}) {
  const [connection, setConnection] = useState<Connection | undefined>(undefined);
  const [keys, setKeys] = useState<KeyStage>("loading");
  const [quotaWarning, setQuotaWarning] = useState<RateQuota | undefined>(undefined);
  const deviceUpdate = useRef(onDevice);
  deviceUpdate.current = onDevice;
  const sessionUpdate = useRef(onSession);
  sessionUpdate.current = onSession;
  const signOut = useRef(onSignOut);
  signOut.current = onSignOut;
  const unlocking = useRef<() => void>(() => {});
  const loop = useRef<PollLoop | undefined>(undefined);

  // Built before the first paint, so a stored snapshot shows at once. AppRoot makes a new screen
  // for another repository, account, token or device id, so the connection is built once here.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one connection for the screen's life
  useLayoutEffect(() => {
    const tokens = tokenStore();
    const kv = tokens.env.kv;
    const toast = new ToastState();
    const bus = chatBus(session, tokens, kv);
    // Sends made before the poll loop's code arrives wait out the account's pause too.
    void bus.shareAccountPause(session.account || session.device.login).catch(() => {});
    const media: MediaServices = { bus, cache: fileCache(), prefs: new MediaPrefs(kv), save: saveOnDemand };
    const state = new ChatState({
      repo: session.repo,
      device: session.device,
      kv,
      notice: toast.show,
      onDevice: (device) => deviceUpdate.current(device),
      readReceipts: loadReadReceipts(kv),
      saver: loadSaver(kv),
      // A sent file's bytes are kept at once, so this device never downloads its own attachments.
      cacheFile: (path, attachment) =>
        void media.cache
          .put(bus.repo, path, attachment.data, media.prefs.persists(mediaKind(attachment)))
          .catch(() => {}),
      // Reading a picked file loads its code when first asked for.
      readFile: async (file) => (await import("../media/attachmentMeta")).readAttachment(file as File),
    });
    // A failed load is tried again by itself; only a load without the password leaves them locked.
    const keyLoader = new KeyLoader({
      bus,
      // The keys' code loads with them, after the first drawing.
      load: async () => {
        const [{ openKeyring }, { keyPromptReady }] = await Promise.all([
          import("../crypto/openKeyring"),
          import("../crypto/keyPrompt"),
          KeyPromptHost.preload(),
        ]);
        await keyPromptReady();
        return openKeyring(bus, session.repo, state.view.me, kv);
      },
      onStage: (stage) => {
        setKeys(stage);
        if (stage === "ready") void state.reopenLocked().catch(() => {});
      },
    });
    keyLoader.start();
    // Every new reading of the quota may warn, once per level; the rules load beside the first screen.
    const warnings = import("./settings/quotaWarning");
    bus.onQuota = () =>
      void warnings.then(
        ({ quotaToWarn }) => {
          const due = bus.onQuota && quotaToWarn(bus.quota.values(), kv);
          if (due) setQuotaWarning(due);
        },
        () => {},
      );
    const watcher = new ChatWatcher(bus, session.device);
    // The screen draws from its snapshot first; the poll loop, its code loaded meanwhile, then
    // follows the chat. Actions work from the start.
    state.connect(bus, watcher, () => loop.current?.wakeNow());
    let live = true;
    const following = import("../sync/pollLoop").then(({ PollLoop }) => {
      if (!live) return;
      loop.current = new PollLoop({
        bus,
        watcher,
        state,
        // Only administrators admit, so the code loads with the first admission.
        admit: async (me, head, repository) => {
          const { admitClaims, repoAccess } = await import("../invite/admission");
          return admitClaims(bus, me, head, { organization: repoAccess(repository).organization });
        },
      });
    });
    following.catch(() => toast.show(texts.loadFailed, LOAD_NOTICE_MS));
    const settings: SettingsHost = {
      session,
      onSession: (next) => sessionUpdate.current(next),
      onSignOut: () => signOut.current(),
    };
    setConnection({ bus, state, toast, media, settings });
    unlocking.current = () => keyLoader.start();
    return () => {
      live = false;
      bus.onQuota = undefined;
      keyLoader.stop();
      loop.current?.stop();
      loop.current = undefined;
      void state.close();
    };
  }, []);

  return (
    <>
      {connection ? (
        <MediaProvider value={connection.media}>
          <ChatFrame
            state={connection.state}
            bus={connection.bus}
            toast={connection.toast}
            store={tokenStore().env.kv}
            chats={chats}
            activity={activity}
            onOpenChat={onOpenChat}
            onAddChat={onAddChat}
            keys={keys}
            onUnlock={() => unlocking.current()}
            onRefresh={() => loop.current?.refresh()}
            phone={onPhone()}
            settings={connection.settings}
            initialDialog={openSettings ? "settings" : "none"}
          />
        </MediaProvider>
      ) : null}
      {connection && quotaWarning ? (
        <QuotaDialog
          quota={quotaWarning}
          saver={connection.state.view.saver}
          onApply={(next) => {
            saveSaver(tokenStore().env.kv, next);
            connection.state.setSaver(next);
          }}
          onClose={() => setQuotaWarning(undefined)}
        />
      ) : null}
      <KeyPromptHost device={connection?.state.view.me ?? session.device} />
    </>
  );
}
