// The window's dialogs and the call panel, drawn over the shell: the Settings,
// Contacts and small dialogs and the call panel, each loaded when first opened. This
// layer's own code loads with the first of them (or ahead, once the page is idle),
// so that the first screen's code does not carry their wiring.
import type { ShellState, ShellStore } from "../../shell/store";
import { TEXTS } from "../../shell/values";
import { isOnlineStatus } from "../../session/rules";
import { directPeerId, type DisplayEntry } from "../../shell/display";
import { useLazyPart } from "../lazy-part";
import { CALL_PANEL, CONTACTS_DIALOG, SETTINGS_DIALOG, SMALL_DIALOGS } from "../lazy-parts";
import type { ConversationContext } from "../../shell/view-types";
import { conversationHandlers } from "../conversation/view-handlers";
import { isMacPlatform } from "../shortcuts";

/**
 * The layer holds no state of its own: what is open comes from the state, and changes go back
 * through the store. The entries serve both the Contacts dialog and the lookup of a caller's
 * online status.
 */
export interface DialogLayerProps {
  store: ShellStore;
  state: ShellState;
  entries: readonly DisplayEntry[];
  /** The open conversation's context, for the About dialog's Leave group. */
  context: ConversationContext;
  /**
   * While this is null the About dialog is not drawn, even if the state names it as the open one.
   */
  selectedConversation: DisplayEntry | null;
  /**
   * Conversation ids, matched against the selected conversation's id.
   */
  favorites: readonly string[];
  isDesktopApp: boolean;
  /** Whether the host offers "Start with Windows" (the desktop app on Windows). */
  launchAtLoginOffered: boolean;
}

/** Whether the direct conversation with this member says they are offline. */
function peerOffline(entries: readonly DisplayEntry[], peerId: number): boolean {
  // A peer id of 0 skips the search. With no entry found the answer is false, so a caller without
  // a direct conversation is not reported as offline.
  const entry = peerId ? entries.find((candidate) => directPeerId(candidate) === peerId) : undefined;
  return entry !== undefined && !isOnlineStatus(entry);
}

/**
 * Turns the state's open dialog and call into lazy parts, then draws those whose code is in. The
 * useLazyPart hooks run on each render with their condition as an argument, because React needs
 * hooks in the same order every time; the choice of what to draw is left to the JSX.
 */
export function DialogLayer({ store, state, entries, context, selectedConversation, favorites, isDesktopApp, launchAtLoginOffered }: DialogLayerProps) {
  const { account, connection, calls, conversation, dialogs, settings } = state;
  const appMode = connection.mode;
  // Closing comes with the toast because the state would otherwise still name a dialog that has
  // nothing to draw.
  const partFailed = () => {
    store.dialogs.close();
    store.dialogs.showToast(TEXTS.partFailed);
  };
  // One value names the open dialog, so two of the dialogs below cannot be open together. The call
  // panel goes by the call's status instead and can stand beside any of them.
  const openDialog = dialogs.open;
  const Settings = useLazyPart(SETTINGS_DIALOG, openDialog === "settings", partFailed);
  const Contacts = useLazyPart(CONTACTS_DIALOG, openDialog === "contacts", partFailed);
  // The four small dialogs share one part, so the first of them to open brings in the code for the
  // rest. Each is then picked by name in the JSX.
  const small = useLazyPart(SMALL_DIALOGS, openDialog === "voice" || openDialog === "about" || openDialog === "reset" || openDialog === "shortcuts", partFailed);
  // A call that rings quietly is a notice in its conversation's header, not the covering panel.
  const quietRing = calls.quiet && calls.call.status === "incoming";
  // A failure here shows a toast without closing anything, since an open dialog has nothing to do
  // with the call. For a quiet ring the panel's state is passed as null as well, so a panel whose
  // code is already in does not receive the ringing call.
  const CallPanel = useLazyPart(CALL_PANEL, calls.call.status !== "idle" && !quietRing, () => store.dialogs.showToast(TEXTS.partFailed));
  // Made again on each render, so the handlers work with the current context. This layer uses them
  // for leaving a group.
  const handlers = conversationHandlers(context);
  // Passed on as a bare function, so it has to work when called without its object.
  const closeDialog = store.dialogs.close;

  return (
    <>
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
          update={state.updates.update}
          onCheckForUpdates={() => void store.updates.check()}
          onRestartToUpdate={() => void store.updates.restart()}
        />
      ) : null}
      {Contacts ? (
        <Contacts
          appMode={appMode}
          entries={entries}
          onClose={closeDialog}
          onOpenChat={(id) => {
            // The chat is opened first, then the dialog that offered it is closed.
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
            // The dialog closes before the request starts and does not wait for its outcome. The
            // action may first have to load its code; if that fails, the handlers show a toast.
            closeDialog();
            void handlers.decideConversationRequest("leave");
          }}
          onClose={closeDialog}
        />
      ) : null}
      {small && openDialog === "shortcuts" ? <small.ShortcutsDialog mac={isMacPlatform()} onClose={closeDialog} /> : null}
      {small && openDialog === "reset" ? <small.ResetPreviewDialog onKeep={closeDialog} onReset={store.resetPreview} /> : null}

      {CallPanel ? (
        <CallPanel
          state={quietRing ? null : calls.call}
          onAccept={() => store.runCall("accept")}
          onDecline={() => store.runCall("decline")}
          onHangup={() => store.runCall("hangup")}
          onMutedChange={(muted) => store.runCall("setMuted", muted)}
          onCameraEnabledChange={(enabled) => store.runCall("setCameraEnabled", enabled)}
          onDismiss={() => store.runCall("dismiss")}
          lookAlike={calls.call.status === "idle" || !connection.session ? "" : connection.session.callerLine(String(calls.call.peerId), calls.call.peerName)}
          peerOffline={peerOffline(entries, calls.call.peerId)}
        />
      ) : null}
    </>
  );
}
