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
import { createConversationHandlers } from "./conversation/handlers";
import { whenIdle } from "../shell/idle";
import { useLazyPart } from "./lazy-part";
import { CALL_PANEL, CONTACTS_DIALOG, DIALOG_PARTS, SETTINGS_DIALOG, SMALL_DIALOGS } from "./lazy-parts";
import { focusShownSide, isOneColumnLayout } from "./shell-helpers";
import { defaultAudioContext, defaultOpeningPlayer, type ChimeAudioContext, type OpeningPlayer } from "./sounds";
import { TitleBar } from "./TitleBar";
import { Toast } from "./Toast";

export type { AppMode, SessionFactory, Transport } from "../shell/connection";
export type { CallControllerFactory } from "../shell/calls";

export interface MessengerAppProps {
  /** The bridge to use; when not given it is chosen from the page (desktop, web, none). */
  bridge?: MessengerBridge | null;
  createSession?: SessionFactory;
  createCallController?: CallControllerFactory;
  createAudioContext?: () => ChimeAudioContext;
  createOpeningPlayer?: (url: string) => OpeningPlayer;
  /** Whether the page has the input focus. */
  hasFocus?: () => boolean;
  /** Opens an address in a new browsing context (no bridge). */
  openWindow?: (url: string) => void;
  /** Page storage for the preview. */
  storage?: Storage;
}

const defaultHasFocus = () => (typeof document !== "undefined" && typeof document.hasFocus === "function" ? document.hasFocus() : false);
const defaultOpenWindow = (url: string) => {
  window.open(url, "_blank", "noopener,noreferrer");
};
const ignore = () => undefined;

function makeStore(props: MessengerAppProps): { store: ShellStore; isDesktopApp: boolean; launchAtLoginOffered: boolean; hasBridge: boolean } {
  const { bridge, isDesktopApp, accountSupported, launchAtLoginOffered } = describeBridge(props.bridge !== undefined ? props.bridge : pageBridge());
  // With an account, the shell may open the Connection tab by itself at start: its
  // code loads beside the first draw.
  if (accountSupported) SETTINGS_DIALOG.load().catch(ignore);
  const store = createShellStore({
    bridge,
    isDesktopApp,
    accountSupported,
    ...(props.createSession ? { createSession: props.createSession } : {}),
    ...(props.createCallController ? { createCallController: props.createCallController } : {}),
    createAudioContext: props.createAudioContext ?? defaultAudioContext,
    createOpeningPlayer: props.createOpeningPlayer ?? defaultOpeningPlayer,
    hasFocus: props.hasFocus ?? defaultHasFocus,
    openWindow: props.openWindow ?? defaultOpenWindow,
    storage: props.storage,
  });
  return { store, isDesktopApp, launchAtLoginOffered, hasBridge: bridge !== null };
}

export function MessengerApp(props: MessengerAppProps) {
  const [{ store, isDesktopApp, launchAtLoginOffered, hasBridge }] = useState(() => makeStore(props));
  const [listedEntries] = useState(createEntryList);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const { account, connection, calls, tabs, conversation, dialogs, settings } = state;
  const appMode = connection.mode;
  const live = appMode === "tovimo";

  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  // The dialogs load ahead once the page is idle; the call panel with the first call controller.
  useEffect(() => whenIdle(() => DIALOG_PARTS.forEach((part) => part.load().catch(ignore))), []);
  useEffect(() => {
    if (calls.controller) CALL_PANEL.load().catch(ignore);
  }, [calls.controller]);

  const partFailed = () => {
    store.dialogs.close();
    store.dialogs.showToast(TEXTS.partFailed);
  };
  const openDialog = dialogs.open;
  const Settings = useLazyPart(SETTINGS_DIALOG, openDialog === "settings", partFailed);
  const Contacts = useLazyPart(CONTACTS_DIALOG, openDialog === "contacts", partFailed);
  const small = useLazyPart(SMALL_DIALOGS, openDialog === "voice" || openDialog === "about" || openDialog === "reset", partFailed);
  const CallPanel = useLazyPart(CALL_PANEL, calls.call.status !== "idle", () => store.dialogs.showToast(TEXTS.partFailed));

  const entries = listedEntries(state);
  const context = conversationContext(state, store, entries);
  const selectedConversation = selectedEntry(state, entries);
  const favorites = favoriteIds(state);
  const handlers = createConversationHandlers(context);
  const closeDialog = store.dialogs.close;

  const rootRef = useRef<HTMLDivElement>(null);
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
            />
          </section>
        </main>

        {Settings ? (
          <Settings
            tab={dialogs.settingsTab}
            onTabChange={store.dialogs.setSettingsTab}
            onClose={closeDialog}
            settings={settings.settings}
            onChangeSetting={(key, value) => void store.settings.change(key, value)}
            appMode={appMode}
            isDesktopApp={isDesktopApp}
            launchAtLoginOffered={launchAtLoginOffered}
            accountSupported={store.accountSupported}
            accountSnapshot={account.snapshot}
            rememberSignIn={account.remember}
            onRememberSignInChange={store.setRemember}
            accountBusy={account.busy}
            signingOut={account.signingOut}
            accountNotice={account.notice}
            connecting={connection.connecting}
            online={connection.online}
            liveUserName={connection.user?.name ?? ""}
            onPlayOpeningSound={store.settings.playOpeningSound}
            onPlayChime={store.settings.playChime}
            onOpenCommunity={store.settings.openCommunity}
            onResetPreview={() => store.dialogs.open("reset")}
            onStartSignIn={() => void store.startSignIn()}
            onCancelSignIn={store.cancelSignIn}
            onSignOut={() => void store.signOut()}
            onRetryConnection={store.retryConnection}
            onOpenDevices={() => void store.openDevices()}
          />
        ) : null}
        {Contacts ? (
          <Contacts
            appMode={appMode}
            entries={entries}
            onClose={closeDialog}
            onOpenChat={(id) => {
              store.openChat(id);
              closeDialog();
            }}
          />
        ) : null}
        {small && openDialog === "voice" ? <small.VoiceMessagesDialog onClose={closeDialog} /> : null}
        {small && openDialog === "about" && selectedConversation ? (
          <small.AboutDialog
            appMode={appMode}
            entry={selectedConversation}
            favorite={favorites.includes(selectedConversation.id)}
            requestBusy={conversation.requestBusy}
            onToggleFavorite={() => store.toggleFavorite(selectedConversation.id)}
            onLeaveGroup={() => {
              closeDialog();
              void handlers.decideConversationRequest("leave");
            }}
            onClose={closeDialog}
          />
        ) : null}
        {small && openDialog === "reset" ? <small.ResetPreviewDialog onKeep={closeDialog} onReset={store.resetPreview} /> : null}

        {CallPanel ? (
          <CallPanel
            state={calls.call}
            onAccept={() => store.runCall("accept")}
            onDecline={() => store.runCall("decline")}
            onHangup={() => store.runCall("hangup")}
            onMutedChange={(muted) => store.runCall("setMuted", muted)}
            onCameraEnabledChange={(enabled) => store.runCall("setCameraEnabled", enabled)}
            onDismiss={() => store.runCall("dismiss")}
          />
        ) : null}
        <Toast text={dialogs.toast} onDismiss={store.dialogs.dismissToast} />
      </div>
    </PicturesProvider>
  );
}
