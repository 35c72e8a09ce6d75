/*
 * Draws the screen of one chat from the snapshots of a `ChatState` and turns what the user does
 * into calls on that state. A snapshot feeds memoized rows, message lists and read callbacks, so a
 * change redraws only what depends on it. What concerns this screen alone, such as the open
 * dialog, the selection, the edit or the pane a narrow window shows, is held in React state here
 * and is not written to the `ChatState`. Messages are reached through the list's handle: a jump is
 * tried on the drawn list first, and the state searches further back if that fails. Heavier views
 * load as separate chunks.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { ChatSession } from "../account/chatList";
import { settings } from "../config";
import { useTexts } from "../i18n/useTexts";
import { quietFor, quietMode } from "../notify/quiet";
import type { KeyValueStore } from "../platform/keyValueStore";
import { tallyAnswers } from "../store/asks";
import { errorText } from "../store/errors";
import { isDirect, peerOf } from "../store/ids";
import { mentionsMe } from "../store/messages";
import { writtenBy } from "../store/messageTrust";
import { isOnline } from "../store/presence";
import { reactionSummary } from "../store/reactions";
import { recipientsOf, tickState } from "../store/receipts";
import type { Device } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import type { ChatState } from "../sync/chatState";
import { canLoadEarlier, unreadCount } from "../sync/chatView";
import type { KeyStage } from "../sync/keyLoader";
import { findMessage, isStored, type LocalMessage, mergeMessages } from "../sync/messageLists";
import { ShowFormattingProvider, useFormattingShown } from "../text/ShowFormatting";
import { AccountAlert, KeysLockedAlert, KeysRetryingAlert } from "./Alerts";
import { Composer, type ComposerHandle } from "./composer/Composer";
import { ChatHead, channelTitle, OfflineChip } from "./pane/ChatHead";
import { ChatPane, refuseStrayDrops } from "./pane/ChatPane";
import { type BubbleCallbacks, MessageList, type MessageListHandle } from "./pane/MessageList";
import type { MenuActions } from "./pane/MessageMenu";
import { handleOfId } from "./pane/systemLine";
import { noSearchOptions, type SearchOptions } from "./search/searchOptions";
import type { SettingsHost } from "./settings/SettingsSheet";
import { useBackEntry } from "./shared/backEntry";
import { lazyView } from "./shared/lazyView";
import { Toast } from "./shared/Toast";
import type { ToastState } from "./shared/toast";
import { useNarrow } from "./shared/useNarrow";
import { ChatList } from "./sidebar/ChatList";
import { chatRows } from "./sidebar/chatRows";
import { Sidebar } from "./sidebar/Sidebar";

// Loaded on first use, beside the chat screen's own chunk.
const speech = () => import("./pane/readMessage");
/**
 * Each view is imported when it is first needed, so the conditions in the JSX below also decide
 * when its code is fetched. Importing one of these modules statically for a value, not just a
 * type, would pull it into this screen's own chunk.
 */
const ChatSwitcher = lazyView(() => import("./sidebar/ChatSwitcher").then((m) => m.ChatSwitcher));
const NewGroupDialog = lazyView(() => import("./NewGroupDialog").then((m) => m.NewGroupDialog));
const MessageMenu = lazyView(() => import("./pane/MessageMenu").then((m) => m.MessageMenu));
const SelectBar = lazyView(() => import("./pane/SelectBar").then((m) => m.SelectBar));
const InviteDialog = lazyView(() => import("../invite/InviteDialog").then((m) => m.InviteDialog));
const MessageInfo = lazyView(() => import("./pane/MessageInfo").then((m) => m.MessageInfo));
const SafetySheet = lazyView(() => import("./details/SafetyViews").then(({ SafetySheet }) => SafetySheet));
const ChatDetails = lazyView(() => import("./details/ChatDetails").then((m) => m.ChatDetails));
const ForwardPicker = lazyView(() => import("./ForwardPicker").then((m) => m.ForwardPicker));
/**
 * The three search views share one module. A dynamic import of the same path yields the same
 * module again, so whichever view is drawn first pays for the load and the other two reuse it.
 */
const search = () => import("./search/searchViews");
const SearchToggles = lazyView(() => search().then((m) => m.SearchToggles));
const ChatSearchBar = lazyView(() => search().then((m) => m.ChatSearchBar));
const SearchResults = lazyView(() => search().then((m) => m.SearchResults));
const updates = () => import("./updates/updateViews");
const UpdateNotice = lazyView(() => updates().then((m) => m.UpdateNotice));
const WhatsNew = lazyView(() => updates().then((m) => m.WhatsNew));
const ChatSettings = lazyView(() => import("./settings/settingsViews").then((m) => m.ChatSettings));

/**
 * How long notices raised from this screen stay up, both the composer's and the one for reading
 * code that failed to load.
 */
const NOTICE_MS = 8000;
const MINUTE_MS = 60_000;
/** Older messages the details load at a time. */
const OLDER_COUNT = 300;
/** The sheet closes before the list scrolls to the message. */
const JUMP_AFTER_MS = 60;
/** A search hit's message is jumped to once its channel is drawn. */
const HIT_JUMP_MS = 150;
/** The filter searches messages from two characters on. */
const SEARCH_FROM = 2;

/**
 * One value covers these dialogs, so opening one replaces another: "Invite someone" inside the
 * new-group dialog sets `invite`, and the group dialog goes. Details, safety code, message info
 * and the forward picker have state of their own and are not closed by a change here.
 */
export type Dialog = "none" | "invite" | "chats" | "group" | "settings";

export interface ChatFrameProps {
  state: ChatState;
  /** The chat's repository client, for the dialogs that write on their own (invitations). */
  bus: RepoBus;
  toast: ToastState;
  /** The device's key-value store (theme choice). */
  store: KeyValueStore;
  chats: readonly ChatSession[];
  /** Whether another chat on this device has new activity. */
  activity: (repo: string) => boolean;
  onOpenChat: (repo: string) => void;
  onAddChat: (() => void) | undefined;
  /** Where the loading of this device's keys stands. */
  keys: KeyStage;
  /** Loads the keys again (asking for the password when they are locked). */
  onUnlock: () => void;
  /** A forced poll now (pull to refresh). */
  onRefresh: () => void;
  /** Inside the phone shell. */
  phone: boolean;
  /** Without it the settings cannot open. */
  settings?: SettingsHost;
  /** The dialog open at first (settings again, after the account changed). */
  initialDialog?: Dialog;
}

/** The clock the screen draws relative times with, moved on every minute. */
function useMinuteClock(): number {
  // The initializer is a function, so the clock is read at mount and not on every drawing. Between
  // ticks `now` stays the same number, which lets the memoized rows hold; the price is that
  // relative times, presence and the end of a quiet period can lag by up to a minute.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), MINUTE_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The chat screen of one chat: sidebar with the chat list, and the open channel's pane. */
export function ChatFrame(props: ChatFrameProps) {
  const { state, toast } = props;
  const t = useTexts();
  // Both functions are passed without their object, so they have to work unbound, and
  // `getSnapshot` has to return the same object until something changes, or React would keep
  // drawing again. The memos below rely on that identity too.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const narrow = useNarrow();
  const now = useMinuteClock();
  const formatted = useFormattingShown(props.store);
  // Matters on a narrow window only, where list and chat take turns. The value is kept while the
  // window is wide, so narrowing it again shows the side chosen last.
  const [pane, setPane] = useState<"list" | "chat">("list");
  // `initialDialog` is read at mount only; a later change of the prop opens nothing.
  const [dialog, setDialog] = useState<Dialog>(props.initialDialog ?? "none");
  const [filter, setFilter] = useState("");
  // Holds the message as it was when the info opened. The drawing below looks up the current one
  // by channel and id, and falls back to this copy.
  const [info, setInfo] = useState<LocalMessage | undefined>(undefined);
  const [searchOptions, setSearchOptions] = useState<SearchOptions>(noSearchOptions);
  const [searching, setSearching] = useState(false);
  // `undefined` means not selecting, while an empty set means selecting with nothing chosen yet.
  // The two must stay apart: an empty set is truthy, so unticking the last message leaves the
  // selection bar up until it is cancelled.
  const [selection, setSelection] = useState<ReadonlySet<string> | undefined>(undefined);
  const [editing, setEditing] = useState<LocalMessage | undefined>(undefined);
  const [menu, setMenu] = useState<
    { message: LocalMessage; x: number; y: number; origin: HTMLElement } | undefined
  >(undefined);
  const [reading, setReading] = useState<string | undefined>(undefined);
  /** The channel whose details are open. */
  const [details, setDetails] = useState<string | undefined>(undefined);
  /** The device whose safety code shows by itself. */
  const [safety, setSafety] = useState<string | undefined>(undefined);
  const [forwarding, setForwarding] = useState<readonly LocalMessage[] | undefined>(undefined);
  const list = useRef<MessageListHandle>(null);
  const composer = useRef<ComposerHandle>(null);
  // Lets callbacks read the newest view without listing it as a dependency, so they keep their
  // identity from one snapshot to the next. It is assigned on each drawing, before any handler of
  // that drawing can run.
  const latest = useRef(view);
  latest.current = view;

  const { me, devices, groups, open } = view;
  // The back entry is wanted only while a narrow window shows the chat; going back then returns to
  // the list instead of leaving the screen.
  useBackEntry(narrow && pane === "chat", () => setPane("list"));
  useEffect(() => refuseStrayDrops(), []);
  // The details belong to one channel: opening another, or leaving the group, closes them.
  useEffect(() => {
    // The JSX also requires `details === open`, so the old channel's details are already gone in
    // the drawing before this effect runs. Clearing the state here keeps them from reappearing
    // when the user comes back to that channel.
    if (details !== undefined && details !== open) setDetails(undefined);
  }, [details, open]);
  // Another channel closes the in-chat search, however it was opened.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of channel only
  useEffect(() => setSearching(false), [open]);
  // The ref is read when called, not when the callback is made, so the search bar gets the element
  // mounted at that moment, or null if there is none.
  const listElement = useCallback(() => list.current?.element() ?? null, []);
  const earlier = useCallback(() => state.earlier(), [state]);
  // A message not drawn is looked for further back.
  const seek = useCallback(
    (id: string) => {
      // `jumpTo` reports whether the message was found among those drawn. A false result, or no
      // mounted list at all, hands the search to the state, which gets the ref itself and so can
      // reach the list as it stands later.
      if (!list.current?.jumpTo(id)) void state.seek(id, list);
    },
    [state],
  );

  const openChannel = useCallback(
    (channel: string) => {
      // An edit belongs to a message of the channel being left, so a real change of channel drops
      // it. Opening the channel already open, as when tapping its row after going back on a narrow
      // window, keeps the edit going.
      if (channel !== latest.current.open) setEditing(undefined);
      state.openChannel(channel);
      setPane("chat");
    },
    [state],
  );
  const openHit = useCallback(
    (message: LocalMessage) => {
      // The channel has to be opened first, because the list still draws the previous channel's
      // messages at this point. The handle is read inside the timer for the same reason.
      openChannel(message.channel);
      setTimeout(() => list.current?.jumpTo(message.id), HIT_JUMP_MS);
    },
    [openChannel],
  );

  // Its identity never changes, even when presence does. Listing it as a dependency therefore
  // triggers nothing: the rows pick up new presence because they depend on `view` as well.
  const presence = useCallback((id: string) => latest.current.presence[id], []);
  const messages = view.messages[open] ?? [];
  const lines = view.keyLines[open];
  // Key lines are kept apart from the messages and merged in for drawing only. The rest of this
  // component, such as the selection and the details, works on `messages` without them. With no
  // key lines for the channel the list passes through untouched, so its identity is kept.
  const drawn = useMemo(
    () => (lines ? (mergeMessages({ [open]: messages }, lines)[open] ?? messages) : messages),
    [lines, messages, open],
  );
  const direct = isDirect(open);
  // The title is worked out again on each drawing, since it takes the online state from `presence`
  // and `now`. It also names the message list and the pane.
  const head = channelTitle(open, me, devices, groups, (id) => isOnline(presence(id), now));

  // While a narrow window shows the list, no channel counts as visible, although one is still
  // open; the rows get both facts separately. Depending on the whole `view` means that a draft, a
  // receipt or a presence change rebuilds the rows, unlike the message callbacks further down.
  const rows = useMemo(
    () =>
      chatRows({
        me,
        devices,
        groups,
        messages: view.messages,
        drafts: view.drafts,
        presence,
        unread: (channel) => unreadCount(view, channel),
        quiet: (channel) => quietMode(me, channel, now),
        filter,
        openChannel: open,
        visibleChannel: narrow && pane === "list" ? undefined : open,
        now,
        formatted,
      }),
    [view, me, devices, groups, presence, filter, open, narrow, pane, now, formatted],
  );

  const readMessage = useCallback(
    (message: LocalMessage) => {
      // The id marks which reading the notice belongs to. If message B is started while A is still
      // being read, A's `finally` finds B's id and leaves it alone; clearing without the
      // comparison would take B's notice away. After "stop" the value is already undefined and
      // stays so.
      setReading(message.id);
      speech()
        .then(({ readMessage }) => readMessage(message.text, props.phone, toast.show))
        // The reading code could not load.
        .catch((error: unknown) => toast.show(t.cantRead(errorText(error)), NOTICE_MS))
        .finally(() => setReading((now) => (now === message.id ? undefined : now)));
    },
    [toast, props.phone, t],
  );

  // Each read changes identity only when what it reads does: the list draws again on those alone,
  // and only the items whose answers changed.
  const { receipts, readReceipts, reactions, pins } = view;
  // Depends on `me.id` and not on `me`, so a change to another field of the own device, such as
  // its quiet entries, does not redraw every tick.
  const tick = useCallback(
    (message: LocalMessage) =>
      tickState(message, recipientsOf(message.channel, me.id, devices, groups), receipts, readReceipts),
    [me.id, devices, groups, receipts, readReceipts],
  );
  // Named apart from `view` so that the callbacks below depend on the message lists alone. A
  // keystroke changes the drafts and so the view, but must not make every message item draw again.
  const lists = view.messages;
  const quoted = useCallback((id: string) => findMessage(lists, open, id), [lists, open]);
  const pinned = useCallback(
    (message: LocalMessage) => pins.some((pin) => pin.channel === message.channel && pin.id === message.id),
    [pins],
  );
  const reactionsOf = useCallback(
    (message: LocalMessage) => reactionSummary(message, reactions),
    [reactions],
  );
  // Only answers in the ask's own channel count, and failed ones are left out. With a "Yes" from
  // one device, a failed "No" from this one and a "No" sent in another channel, the tally is one
  // "Yes" and no "No".
  const answers = useCallback(
    (ask: LocalMessage) =>
      tallyAnswers(
        ask,
        (lists[ask.channel] ?? []).filter((message) => !message.failed),
      ),
    [lists],
  );
  const mentions = useCallback((message: LocalMessage) => mentionsMe(message, me), [me]);
  // Kept apart from the reads because these depend on nothing that changes with a message: `state`
  // and `seek` hold for as long as the chat does. Anything added here that reads the view should
  // go through `latest`, or every item would redraw with each snapshot.
  const actions = useMemo(
    () => ({
      react: (message: LocalMessage, emoji: string | undefined) => void state.react(message, emoji),
      answer: (ask: LocalMessage, choice?: number) => void state.answer(ask, choice),
      reply: (message: LocalMessage) => state.addReply(message),
      menu: (message: LocalMessage, x: number, y: number, origin: HTMLElement) =>
        setMenu({ message, x, y, origin }),
      resend: (message: LocalMessage) => void state.resend(message),
      discard: (message: LocalMessage) => state.discard(message),
      jump: seek,
      safety: (device: string) => setSafety(device),
      toggle: (message: LocalMessage) =>
        setSelection((now) => {
          // Without a selection a toggle does nothing; selecting starts from the message menu. The
          // set is copied before it is changed, since React skips the drawing when it gets the
          // same object back.
          if (!now) return now;
          const next = new Set(now);
          if (next.has(message.id)) next.delete(message.id);
          else next.add(message.id);
          return next;
        }),
    }),
    [state, seek],
  );
  const callbacks = useMemo<BubbleCallbacks>(
    () => ({
      tick,
      quoted,
      pinned,
      reactions: reactionsOf,
      answers,
      mentionsMe: mentions,
      ...actions,
    }),
    [tick, quoted, pinned, reactionsOf, answers, mentions, actions],
  );

  // These are separate from the list's callbacks because only the open menu uses them. A new
  // language or reading callback therefore rebuilds this object without touching the drawn
  // messages.
  const menuActions = useMemo<MenuActions>(
    () => ({
      react: (message, emoji) => void state.react(message, emoji),
      reply: (message) => state.addReply(message),
      // Wrapped in a list of one, so the menu and the selection bar share the same picker and the
      // same count.
      forward: (message) => setForwarding([message]),
      pin: (message, on) => void state.pin([message], on),
      select: (message) => setSelection(new Set([message.id])),
      // A locked message has no readable text, so the placeholder shown for it is copied. Where
      // the browser offers no clipboard, the optional call skips the whole chain, the `catch`
      // included.
      copy: (message) =>
        void navigator.clipboard?.writeText(message.locked ? t.lockedMsg : message.text).catch(() => {}),
      readAloud: readMessage,
      info: (message) => setInfo(message),
      // Pending replies are cleared first, so that the composer is not left replying and editing
      // at once.
      edit: (message) => {
        state.clearReplies();
        setEditing(message);
      },
      // `amend` without a text removes the message; with one, as in the composer's `onEdit`, it
      // changes it.
      remove: (message) => void state.amend(message),
    }),
    [state, readMessage, t],
  );

  // Gives the emoji of the first reaction group that holds this device, or undefined if it has not
  // reacted. It runs only while the menu is open, so it is not memoized.
  const myReaction = (message: LocalMessage) => {
    for (const group of reactionSummary(message, view.reactions))
      if (group.ids.includes(me.id)) return group.emoji;
    return undefined;
  };

  // The others in the open channel, for the composer. In `dm-1000-4821`, seen from device 1000,
  // that is 4821 alone; in a group it is the members still among the known devices; in a channel
  // that is neither it is everyone else.
  const people: Device[] = useMemo(() => {
    const others = devices.filter((device) => device.id !== me.id);
    if (direct) return others.filter((device) => device.id === peerOf(open, me.id));
    const group = groups.find((item) => item.channel === open);
    return group ? others.filter((device) => group.members.includes(device.id)) : others;
  }, [devices, groups, me.id, open, direct]);

  // Filtering the messages, not walking the set, puts the chosen ones in the channel's order
  // whatever order they were ticked in, and leaves out ids that the open channel does not hold.
  const selectedHere = selection ? messages.filter((message) => selection.has(message.id)) : [];
  // Messages not stored yet and system lines can be ticked but not acted on. The bar gets this
  // list beside the full count, so the two can differ.
  const eligible = selectedHere.filter((message) => isStored(message) && !message.system);
  // True only if every eligible message is pinned: with two chosen and one pinned it is false. It
  // is also true when none is eligible, as `every` is for an empty list.
  const allPinned = eligible.every((message) =>
    view.pins.some((pin) => pin.channel === message.channel && pin.id === message.id),
  );

  const openSettings = () => setDialog("settings");
  // Used in both the sidebar and the chat pane, so each place mounts its own copy. Locked and
  // retrying keys share one handler, since loading the keys again is the answer to both.
  const alerts = (
    <>
      {view.accountProblem ? (
        <AccountAlert problem={view.accountProblem} onSettings={props.settings ? openSettings : undefined} />
      ) : null}
      {props.keys === "locked" ? <KeysLockedAlert onUnlock={props.onUnlock} /> : null}
      {props.keys === "retrying" ? <KeysRetryingAlert onRetry={props.onUnlock} /> : null}
    </>
  );
  // The chat on screen is left out, because its own news already shows in the rows.
  const otherActivity = props.chats.some((chat) => chat.repo !== view.repo && props.activity(chat.repo));

  const layout = narrow ? (pane === "list" ? "show-list" : "show-chat") : "wide";
  return (
    <ShowFormattingProvider store={props.store}>
      <main className={`chat-screen ${layout}`}>
        <Sidebar
          store={props.store}
          me={me}
          repo={view.repo}
          otherActivity={otherActivity}
          filter={filter}
          onFilter={setFilter}
          onChats={() => setDialog("chats")}
          onInvite={() => setDialog("invite")}
          onSettings={props.settings ? openSettings : undefined}
          notices={
            <>
              <UpdateNotice />
              <WhatsNew store={props.store} />
            </>
          }
          alerts={
            // On a narrow window the list shows alone: it says Offline itself, as the chat head does.
            narrow && view.offline ? (
              <>
                <p className="list-offline" role="status">
                  <OfflineChip />
                </p>
                {alerts}
              </>
            ) : (
              alerts
            )
          }
          filterTools={<SearchToggles options={searchOptions} onChange={setSearchOptions} />}
        >
          <ChatList
            rows={rows}
            online={(id) => (presence(id) ? isOnline(presence(id), now) : false)}
            now={now}
            refreshing={view.refreshing}
            onOpen={openChannel}
            onNewGroup={() => setDialog("group")}
            onInvite={() => setDialog("invite")}
            onRefresh={props.onRefresh}
          >
            {filter.trim().length >= SEARCH_FROM ? (
              <SearchResults
                state={state}
                query={filter}
                options={searchOptions}
                now={now}
                onOpen={openHit}
              />
            ) : null}
          </ChatList>
        </Sidebar>
        <ChatPane
          label={head.title}
          acceptFiles={editing === undefined}
          onFiles={(files) => composer.current?.addFiles(files)}
          head={
            <>
              <ChatHead
                channel={open}
                me={me}
                devices={devices}
                groups={groups}
                presence={presence}
                quiet={quietMode(me, open, now)}
                status={view.status}
                offline={view.offline}
                narrow={narrow}
                now={now}
                searchOpen={searching}
                onBack={() => setPane("list")}
                onDetails={() => setDetails(open)}
                onSearch={() => setSearching((now) => !now)}
              />
              {searching ? (
                <ChatSearchBar
                  key={open}
                  state={state}
                  list={listElement}
                  onClose={() => setSearching(false)}
                />
              ) : null}
            </>
          }
          alerts={alerts}
          list={
            <MessageList
              ref={list}
              messages={drawn}
              me={me}
              devices={devices}
              showAuthors={!direct}
              loading={view.status === t.loading}
              onEarlier={canLoadEarlier(view, open) ? earlier : undefined}
              callbacks={callbacks}
              selection={selection}
              label={head.title}
            />
          }
          bottom={
            // The composer stays while selecting, hidden, so its attachments and files dropped meanwhile are kept.
            <>
              {selection ? (
                <SelectBar
                  count={selection.size}
                  eligible={eligible}
                  allPinned={allPinned}
                  onCancel={() => setSelection(undefined)}
                  onPin={(chosen, on) => {
                    // The bar passes the chosen messages along, so ending the selection first
                    // loses nothing, and the composer is back without waiting for the pin to be
                    // written.
                    setSelection(undefined);
                    void state.pin(chosen, on);
                  }}
                  onInfo={(message) => {
                    setSelection(undefined);
                    setInfo(message);
                  }}
                  onForward={setForwarding}
                />
              ) : null}
              <div className="composer-holder" hidden={selection !== undefined}>
                <Composer
                  key={open}
                  ref={composer}
                  draft={view.drafts[open]?.text ?? ""}
                  onDraft={(text) => state.setDraft(open, text)}
                  onSend={(text, files) => void state.composeAndSend(text, files)}
                  replies={view.replyList}
                  onCancelReply={(message) => state.removeReply(message)}
                  editing={editing}
                  onEdit={(text) => {
                    const message = editing;
                    // Editing ends at once, before the change is written. A text left as it was is
                    // not sent, so confirming without a change makes no edit.
                    setEditing(undefined);
                    if (message && text !== message.text) void state.amend(message, text);
                  }}
                  onCancelEdit={() => setEditing(undefined)}
                  people={people}
                  phone={props.phone}
                  narrow={narrow}
                  onNotice={(text) => toast.show(text, NOTICE_MS)}
                />
              </div>
            </>
          }
        />
        {menu ? (
          <MessageMenu
            message={menu.message}
            mine={writtenBy(menu.message, me.id)}
            pinned={callbacks.pinned(menu.message)}
            myReaction={myReaction(menu.message)}
            at={menu}
            origin={menu.origin}
            actions={menuActions}
            onClose={() => setMenu(undefined)}
          />
        ) : null}
        {info ? (
          <MessageInfo
            // Read again on every drawing so it follows the message; as opened once it is gone.
            message={findMessage(view.messages, info.channel, info.id) ?? info}
            mine={writtenBy(info, me.id)}
            devices={devices}
            groups={groups}
            receipts={view.receipts}
            showRead={view.readReceipts}
            reactions={reactionSummary(info, view.reactions)}
            answers={info.ask ? callbacks.answers(info) : undefined}
            nameOf={(id) => (id === me.id ? t.you : handleOfId(id, devices))}
            repo={view.repo}
            web={settings.githubWeb}
            onClose={() => setInfo(undefined)}
          />
        ) : null}
        {dialog === "invite" ? (
          <InviteDialog bus={props.bus} me={me} admin={view.isAdmin} onClose={() => setDialog("none")} />
        ) : null}
        {dialog === "chats" ? (
          <ChatSwitcher
            chats={props.chats}
            current={view.repo}
            me={me}
            activity={props.activity}
            onOpen={props.onOpenChat}
            onAdd={props.onAddChat}
            onClose={() => setDialog("none")}
          />
        ) : null}
        {details !== undefined && details === open ? (
          <ChatDetails
            key={open}
            channel={open}
            bus={props.bus}
            title={head.title}
            group={groups.find((group) => group.channel === open)}
            me={me}
            devices={devices}
            quiet={quietFor(me, open, now)}
            pins={view.pins.filter((pin) => pin.channel === open)}
            loaded={(id) => findMessage(latest.current.messages, open, id)}
            messages={messages}
            now={now}
            time={() => state.clock.now()}
            read={(refs) => state.readMessages(refs)}
            onUnpin={(pin) => state.pin([pin], false)}
            onOlder={() => state.older([open], OLDER_COUNT)}
            onOpen={(id) => {
              // The jump goes through `seek`, so a pinned message that is not drawn yet is looked
              // for further back.
              setDetails(undefined);
              setTimeout(() => seek(id), JUMP_AFTER_MS);
            }}
            onQuiet={(entry) => state.setQuiet(open, entry)}
            onGroupChange={(change) => state.changeGroup(open, change)}
            onClose={() => setDetails(undefined)}
          />
        ) : null}
        {safety ? (
          <SafetySheet
            bus={props.bus}
            device={safety}
            devices={devices}
            onClose={() => setSafety(undefined)}
          />
        ) : null}
        {forwarding ? (
          <ForwardPicker
            me={me}
            devices={devices}
            groups={groups}
            count={forwarding.length}
            onPick={(target) => {
              // The selection ends only once a target is picked. Closing the picker leaves it in
              // place, so the user can choose another action for the same messages.
              const chosen = forwarding;
              setForwarding(undefined);
              setSelection(undefined);
              void state.forward(target, chosen);
            }}
            onClose={() => setForwarding(undefined)}
          />
        ) : null}
        {dialog === "settings" && props.settings ? (
          <ChatSettings
            state={state}
            bus={props.bus}
            host={props.settings}
            phone={props.phone}
            onClose={() => setDialog("none")}
          />
        ) : null}
        {dialog === "group" ? (
          <NewGroupDialog
            others={devices.filter((device) => device.id !== me.id)}
            onInvite={() => setDialog("invite")}
            onClose={() => setDialog("none")}
            onCreate={async (name, ids) => {
              // The dialog closes only after the group exists. If creating it fails, the two lines
              // below do not run, and the rejection goes back to the dialog, which is still open.
              const group = await state.createGroup(name, ids);
              setDialog("none");
              openChannel(group.channel);
            }}
          />
        ) : null}
        {reading ? (
          <div className="read-notice" role="status">
            <span>🔊 {t.readingAloud}</span>
            <button
              type="button"
              className="button small"
              onClick={() => {
                // The notice goes at once, without waiting for the speech module; a failure to
                // load it is ignored here.
                setReading(undefined);
                void speech()
                  .then(({ stopReading }) => stopReading())
                  .catch(() => {});
              }}
            >
              {t.stopReading}
            </button>
          </div>
        ) : null}
        <Toast state={toast} />
      </main>
    </ShowFormattingProvider>
  );
}
