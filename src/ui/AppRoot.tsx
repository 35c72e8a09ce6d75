import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { type Arrival, followOpenAddresses, parseArrival } from "../account/arrival";
import {
  accountKey,
  type ChatList,
  type ChatSession,
  chatOfRepo,
  chatOnScreen,
  identityLogin,
  sameRepo,
  withChat,
} from "../account/chatList";
import { followOtherWindows, loadChats, saveChatList } from "../account/chats";
import { signInPossible } from "../account/signInPlace";
import { CHATS_KEY } from "../account/storedChats";
import { tokenStore } from "../account/tokenStore";
import { useTexts } from "../i18n/useTexts";
import type { KeyValueStore } from "../platform/keyValueStore";
import type { Device } from "../store/records";
import { OtherChatsActivity } from "../sync/otherChats";
import { lazyView } from "./shared/lazyView";

function Splash() {
  const t = useTexts();
  return (
    <main className="splash">
      <p>{t.opening}</p>
    </main>
  );
}

function LoadFailed({ retry }: { retry: () => void }) {
  const t = useTexts();
  return (
    <main className="splash" role="alert">
      <p>{t.loadFailed}</p>
      <button type="button" className="button primary" onClick={retry}>
        {t.tryAgain}
      </button>
    </main>
  );
}

// Each screen is a chunk of its own: the arrival flow never loads the chat screen, nor the other way,
// and an invitation card neither.
const screen = {
  loading: () => <Splash />,
  failed: (_props: object, retry: () => void) => <LoadFailed retry={retry} />,
};
const ArrivalFlow = lazyView(() => import("../account/ArrivalFlow").then((m) => m.ArrivalFlow), screen);
const ChatScreen = lazyView(() => import("./ChatScreen").then((m) => m.ChatScreen), screen);
const InvitationCard = lazyView(
  () => import("../account/InvitationCard").then((m) => m.InvitationCard),
  screen,
);

/**
 * Starts loading the screen that will most likely follow, the chat screen when a chat is stored or
 * handed over, so that it loads while the language and the chats do.
 */
export function preloadFirstScreen(kv: Pick<KeyValueStore, "get">): void {
  const handedOver = new URLSearchParams(location.hash.slice(1)).has("k");
  void (handedOver || kv.get(CHATS_KEY) ? ChatScreen : ArrivalFlow).preload().catch(() => {});
}

function addressWithoutInvite(): string | undefined {
  if (!location.hash.includes("invite=")) return undefined;
  return `${location.pathname}${location.search}`;
}

/**
 * The top-level screen: "Opening…", the arrival flow, an invitation card, or the chat screen of the
 * chat on screen.
 */
export function AppRoot() {
  const tokens = tokenStore();
  const { env } = tokens;
  const [loaded, setLoaded] = useState(false);
  const [list, setList] = useState<ChatList | undefined>(undefined);
  const [arrival, setArrival] = useState<Arrival>(() => parseArrival(location.href));
  const [adding, setAdding] = useState(false);
  // The screen built anew after an account change opens with the settings it was changed from.
  const [settingsFor, setSettingsFor] = useState<string | undefined>(undefined);
  const current = useRef(list);
  current.current = list;

  useEffect(() => {
    let live = true;
    loadChats(tokens)
      .catch(() => undefined)
      .then((loadedList) => {
        if (!live) return;
        setList(loadedList);
        setLoaded(true);
      });
    const stopWindows = followOtherWindows(
      { activeNow: () => current.current?.active, onChats: setList },
      tokens,
    );
    const stopAddresses = followOpenAddresses(setArrival, env);
    return () => {
      live = false;
      stopWindows();
      stopAddresses();
    };
  }, [tokens, env]);

  const others = useMemo(
    () =>
      new OtherChatsActivity({
        kv: env.kv,
        // The repository client comes with the chat screen's code, not the first screen's.
        busFor: async (chat) => (await import("./chatBus")).chatBus(chat, tokens, env.kv),
      }),
    [tokens, env],
  );
  useEffect(() => {
    if (list) others.follow(list);
    else others.stop();
  }, [others, list]);
  useEffect(() => () => others.stop(), [others]);
  const activity = useSyncExternalStore(others.subscribe, others.getSnapshot, others.getSnapshot);

  /** Every change of the list is saved before it shows. */
  const change = useCallback(
    (next: ChatList) => {
      saveChatList(next, tokens);
      setList(next);
    },
    [tokens],
  );

  const clearArrival = useCallback(() => {
    setArrival({});
    const clean = addressWithoutInvite();
    if (clean !== undefined) history.replaceState(history.state, "", clean);
  }, []);

  const chat = chatOnScreen(list);
  const invited = arrival.invite ? chatOfRepo(list, arrival.invite.r) : undefined;

  // An invitation to a chat the device already has opens that chat.
  useEffect(() => {
    if (!loaded || !invited) return;
    const now = current.current;
    if (now && now.active !== invited.repo) change({ ...now, active: invited.repo });
    clearArrival();
  }, [loaded, invited, change, clearArrival]);
  const onDevice = useCallback(
    (device: Device) => {
      const now = current.current;
      const held = chatOnScreen(now);
      if (!now || !held || JSON.stringify(held.device) === JSON.stringify(device)) return;
      change(withChat(now, { ...held, device }));
    },
    [change],
  );

  if (!loaded || (invited && !sameRepo(chat?.repo ?? "", invited.repo))) return <Splash />;

  if (!chat || adding) {
    const known = chat ? { chat, login: identityLogin(chat) } : undefined;
    return (
      <ArrivalFlow
        arrival={arrival}
        known={known}
        added={list?.chats.map((item) => item.repo)}
        onCancel={
          chat
            ? () => {
                clearArrival();
                setAdding(false);
              }
            : undefined
        }
        onDone={(joined: ChatSession) => {
          clearArrival();
          setAdding(false);
          change(withChat(current.current, joined, true));
        }}
      />
    );
  }

  const canAdd = chat.source === "app" && signInPossible(env);
  if (arrival.invite && !invited) {
    return (
      <InvitationCard
        ticket={arrival.invite}
        chats={list?.chats.length ?? 0}
        onJoin={canAdd ? () => setAdding(true) : undefined}
        onCancel={clearArrival}
      />
    );
  }
  const screenKey = (of: ChatSession) => `${of.repo}|${accountKey(of)}|${of.token}|${of.device.id}`;
  return (
    <ChatScreen
      key={screenKey(chat)}
      session={chat}
      chats={list?.chats ?? []}
      activity={(repo) => activity[repo] === true}
      onOpenChat={(repo) => {
        setSettingsFor(undefined);
        if (list) change({ ...list, active: repo });
      }}
      onAddChat={canAdd ? () => setAdding(true) : undefined}
      onDevice={onDevice}
      onSession={(next) => {
        setSettingsFor(screenKey(next));
        change(withChat(current.current, next));
      }}
      onSignOut={() => {
        setSettingsFor(undefined);
        const { repo } = chat;
        // Saved (or the device cleared) by the sign-out itself, whose code loads when asked for.
        void import("../account/signOut").then(({ signOut }) => {
          const now = current.current;
          if (now) setList(signOut(now, repo, tokens));
        });
      }}
      openSettings={settingsFor === screenKey(chat)}
    />
  );
}
