// The app shell's view: picks the bridge, makes the shell's store, and lays out the
// window from the store's state: the title bar, the buddy column, the conversation
// area, the dialogs, the call panel and the toast. The shell's rules and operations
// live in page/shell; this file only draws them and passes the member's actions on.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { MessengerBridge } from "../../common/bridge";
import type { CallControllerFactory } from "../shell/calls";
import type { SessionFactory } from "../shell/connection";
import { conversationContext, createEntryList, favoriteIds, ownCard, selectedEntry } from "../shell/screen";
import { createShellStore, type ShellStore } from "../shell/store";
import { TEXTS } from "../shell/values";
import { describeBridge, pageBridge } from "./bridge-selection";
import { BuddyList, hasMoreConversations } from "./buddies/BuddyList";
import { PicturesProvider } from "./components/use-picture";
import { SelfBar } from "./buddies/SelfBar";
import { TabBar } from "./buddies/TabBar";
import { ConversationView } from "./conversation/ConversationView";
import { whenIdle } from "../shell/idle";
import { useLazyPart } from "./lazy-part";
import { CALL_PANEL, DIALOG_LAYER, IDLE_PARTS, SETTINGS_DIALOG } from "./lazy-parts";
import { browserTitle, focusShownSide, isOneColumnLayout } from "./shell-helpers";
import { useShortcuts } from "./use-shortcuts";
import { defaultAudioContext, defaultOpeningPlayer, type ChimeAudioContext, type OpeningPlayer } from "../shell/sounds";
import { TitleBar } from "./TitleBar";
import { Toast } from "./Toast";

export type { AppMode, SessionFactory, Transport } from "../shell/connection";
export type { CallControllerFactory } from "../shell/calls";

export interface MessengerAppProps {
  /** The bridge to use; when not given it is chosen from the page (desktop, web, none). */
  bridge?: MessengerBridge | null;
  createSession?: SessionFactory;
  createCallController?: CallControllerFactory;
  /** How long after an unanswered call the same member's next one rings quietly; 0 for never. */
  quietRepeatMs?: number;
  createAudioContext?: () => ChimeAudioContext;
  createOpeningPlayer?: (url: string) => OpeningPlayer;
  /** Whether the page has the input focus. */
  hasFocus?: () => boolean;
  /** Opens an address in a new browsing context (no bridge). */
  openWindow?: (url: string) => void;
  /** Page storage for the preview. */
  storage?: Storage;
  /** Drawn to markup by the build: the store loads no code (it never starts there). */
  prerender?: boolean;
}

/**
 * Answers false where there is no document or it lacks hasFocus, so the shell then acts as if in
 * the background instead of throwing.
 */
const defaultHasFocus = () => (typeof document !== "undefined" && typeof document.hasFocus === "function" ? document.hasFocus() : false);
/**
 * With "noopener,noreferrer" the opened page gets neither a handle on this window nor its address
 * as referrer.
 */
const defaultOpenWindow = (url: string) => {
  window.open(url, "_blank", "noopener,noreferrer");
};
/**
 * Swallows the rejection of a load made ahead of need, which would otherwise surface as an
 * unhandled rejection. Nothing is on screen yet that depends on it.
 */
const ignore = () => undefined;

function makeStore(props: MessengerAppProps): { store: ShellStore; isDesktopApp: boolean; launchAtLoginOffered: boolean; hasBridge: boolean } {
  const { bridge, isDesktopApp, accountSupported, launchAtLoginOffered } = describeBridge(props.bridge !== undefined ? props.bridge : pageBridge());
  // With an account, the shell may open the Connection tab by itself at start: its
  // code loads beside the first draw.
  if (accountSupported && !props.prerender) {
    DIALOG_LAYER.load().catch(ignore);
    SETTINGS_DIALOG.load().catch(ignore);
  }
  const store = createShellStore({
    bridge,
    isDesktopApp,
    accountSupported,
    ...(props.createSession ? { createSession: props.createSession } : {}),
    ...(props.createCallController ? { createCallController: props.createCallController } : {}),
    ...(props.quietRepeatMs !== undefined ? { quietRepeatMs: props.quietRepeatMs } : {}),
    createAudioContext: props.createAudioContext ?? defaultAudioContext,
    createOpeningPlayer: props.createOpeningPlayer ?? defaultOpeningPlayer,
    hasFocus: props.hasFocus ?? defaultHasFocus,
    openWindow: props.openWindow ?? defaultOpenWindow,
    storage: props.storage,
    ...(props.prerender ? { loadLive: () => new Promise<never>(ignore) } : {}),
  });
  return { store, isDesktopApp, launchAtLoginOffered, hasBridge: bridge !== null };
}

export function MessengerApp(props: MessengerAppProps) {
  const [{ store, isDesktopApp, launchAtLoginOffered, hasBridge }] = useState(() => makeStore(props));
  const [listedEntries] = useState(createEntryList);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const { connection, calls, tabs, conversation, dialogs, settings } = state;
  const appMode = connection.mode;
  const live = appMode === "tovimo";

  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  // The dialogs and the first actions' code load ahead once the page is idle; the call
  // panel with the first call controller.
  useEffect(() => whenIdle(() => IDLE_PARTS.forEach((part) => part.load().catch(ignore))), []);
  useEffect(() => {
    if (!calls.controller) return;
    DIALOG_LAYER.load().catch(ignore);
    CALL_PANEL.load().catch(ignore);
  }, [calls.controller]);

  // The dialogs and the call panel are drawn by a layer whose code loads with them.
  const DialogLayer = useLazyPart(DIALOG_LAYER, dialogs.open !== null || calls.call.status !== "idle", () => {
    store.dialogs.close();
    store.dialogs.showToast(TEXTS.partFailed);
  });

  const entries = listedEntries(state);
  const context = conversationContext(state, store, entries);
  const selectedConversation = selectedEntry(state, entries);
  const favorites = favoriteIds(state);

  // A browser tab tells the unread count in its title; the desktop window keeps its own.
  const unread = live ? connection.conversations.reduce((sum, item) => sum + (item.unread > 0 ? item.unread : 0), 0) : 0;
  useEffect(() => {
    if (!isDesktopApp) document.title = browserTitle(unread);
  }, [isDesktopApp, unread]);

  const rootRef = useRef<HTMLDivElement>(null);
  useShortcuts({ store, state, entries, favorites, rootRef });
  const shownSideRef = useRef(tabs.narrowChatOpen);
  useEffect(() => {
    if (shownSideRef.current === tabs.narrowChatOpen) return;
    shownSideRef.current = tabs.narrowChatOpen;
    const root = rootRef.current;
    if (root && isOneColumnLayout()) focusShownSide(root, tabs.narrowChatOpen);
  }, [tabs.narrowChatOpen]);

  const rootClasses = ["messenger-app", tabs.narrowChatOpen ? "mobile-chat-open" : "", isDesktopApp ? "desktop-app" : ""].filter(Boolean).join(" ");
  return (
    <PicturesProvider value={live ? (connection.session?.pictures ?? null) : null}>
      <div className={rootClasses} ref={rootRef}>
        <TitleBar
          appMode={appMode}
          online={connection.online}
          connecting={connection.connecting}
          transport={connection.transport}
          isDesktopApp={isDesktopApp}
          hasBridge={hasBridge}
          onBadge={() => store.openSettings("connection")}
          onWindowAction={store.settings.controlWindow}
          updateReady={state.updates.update?.state === "ready"}
          inCall={calls.call.status !== "idle"}
          onRestartToUpdate={() => void store.updates.restart()}
        />
        <main className="app-body">
          <section className="buddy-column" aria-label="Buddy list">
            <BuddyList
              appMode={appMode}
              entries={entries}
              favorites={favorites}
              selectedId={tabs.selectedId}
              searchResets={tabs.searchResets}
              collapsed={tabs.collapsedGroups}
              onToggleGroup={store.tabs.toggleGroup}
              connecting={connection.connecting}
              session={live ? connection.session : null}
              moreAvailable={live && hasMoreConversations(connection.session)}
              onOpenChat={store.openChat}
              onOpenContacts={store.openContacts}
              showToast={store.dialogs.showToast}
            />
            <SelfBar
              appMode={appMode}
              card={ownCard(state)}
              previewStatus={state.preview.status}
              onPreviewStatusChange={store.preview.setStatus}
              ownPresence={connection.ownPresence}
              statusDisabled={connection.connecting || !connection.session}
              onOwnStatusChange={store.changeOwnStatus}
              sound={settings.settings.sound}
              onSoundChange={(value) => void store.settings.change("sound", value)}
              onOpenSettings={() => store.openSettings()}
            />
          </section>
          <section className="conversation-area" aria-label="Conversation">
            <TabBar
              entries={entries}
              openTabs={tabs.openTabs}
              selectedId={tabs.selectedId}
              onOpenChat={store.openChat}
              onCloseTab={store.closeTab}
              onNewTab={store.openContacts}
            />
            <ConversationView
              {...context}
              favoriteIds={favorites}
              toggleFavorite={store.toggleFavorite}
              conversationSearchOpen={conversation.searchOpen}
              setConversationSearchOpen={store.conversation.setSearchOpen}
              conversationSearchText={conversation.searchText}
              setConversationSearchText={store.conversation.setSearchText}
              setNarrowChatOpen={store.tabs.setNarrowChatOpen}
              lightboxPicture={conversation.lightboxPicture}
              setLightboxPicture={store.conversation.setLightboxPicture}
              openLink={store.settings.openLink}
              toggleMuted={store.toggleMuted}
            />
          </section>
        </main>

        {DialogLayer ? (
          <DialogLayer
            store={store}
            state={state}
            entries={entries}
            context={context}
            selectedConversation={selectedConversation}
            favorites={favorites}
            isDesktopApp={isDesktopApp}
            launchAtLoginOffered={launchAtLoginOffered}
          />
        ) : null}
        <Toast text={dialogs.toast} onDismiss={store.dialogs.dismissToast} />
      </div>
    </PicturesProvider>
  );
}
